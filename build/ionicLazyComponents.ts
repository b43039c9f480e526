/**
 * Build plugin: keeps Ionic components that only lazily loaded screens use out of the first
 * screen's bundle.
 *
 * @ionic/vue is one module holding a wrapper for every component, and each wrapper imports
 * its web component statically. A module lands in one chunk whole, so any component used by
 * any screen (ion-select on Home, ion-refresher on Activity, ...) would ride in the entry
 * chunk with @ionic/vue. Here, in modules other than the first screen's own, an import of
 * a component the first screen does not use is pointed at a private copy of @ionic/vue for
 * that one component; tree shaking leaves that copy holding just the one wrapper, and the
 * copy goes to the lazy chunk that needs it. The wrappers split this way keep no module
 * state, and everything they share (the web components, Vue, the router's navManager)
 * stays single.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/g;
const QUERY = '?ionic-only=';
/** Components that find each other (tabs and their buttons, outlets and pages) stay in the one module. */
const NEVER_SPLIT = new Set(['IonApp', 'IonRouterOutlet', 'IonTabs', 'IonTabBar', 'IonTabButton', 'IonTab', 'IonPage', 'IonNav', 'IonBackButton']);

function importedNames(list: string): { imported: string; local: string }[] {
  return list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const [imported, local] = s.split(/\s+as\s+/);
      return { imported: imported!.trim(), local: (local ?? imported!).trim() };
    });
}

export function ionicLazyComponents(root: string, eagerFiles: string[]): Plugin {
  const eagerPaths = new Set(eagerFiles.map((f) => resolve(root, f)));
  const ionicVue = createRequire(resolve(root, 'package.json')).resolve('@ionic/vue');
  let eagerNames: Set<string> | undefined;
  const firstScreenNames = () => {
    if (!eagerNames) {
      eagerNames = new Set();
      for (const file of eagerPaths) {
        for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
          for (const n of importedNames(m[1]!)) eagerNames.add(n.imported);
        }
      }
    }
    return eagerNames;
  };
  return {
    name: 'ionic-lazy-components',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      const path = id.split('?')[0]!;
      if (!path.startsWith(resolve(root, 'src')) || eagerPaths.has(path) || !code.includes('@ionic/vue')) return undefined;
      const eager = firstScreenNames();
      let changed = false;
      const out = code.replace(IMPORT, (all, list: string) => {
        const names = importedNames(list);
        const split = names.filter((n) => /^Ion[A-Z]/.test(n.imported) && !eager.has(n.imported) && !NEVER_SPLIT.has(n.imported));
        if (split.length === 0) return all;
        changed = true;
        const kept = names.filter((n) => !split.includes(n));
        const spec = (n: { imported: string; local: string }) => (n.imported === n.local ? n.imported : `${n.imported} as ${n.local}`);
        return [
          kept.length ? `import { ${kept.map(spec).join(', ')} } from '@ionic/vue';` : '',
          ...split.map((n) => `import { ${spec(n)} } from ${JSON.stringify(ionicVue + QUERY + n.imported)};`),
        ].join('\n');
      });
      return changed ? { code: out, map: null } : undefined;
    },
    resolveId(source) {
      return source.startsWith(ionicVue + QUERY) ? source : undefined;
    },
    load(id) {
      return id.startsWith(ionicVue + QUERY) ? readFileSync(ionicVue, 'utf8') : undefined;
    },
  };
}
