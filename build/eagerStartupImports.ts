/**
 * Build plugin: the modules that libraries load with `import()` on every start, before the
 * first screen is usable, travel in the entry chunk instead.
 *
 * Ionic's app and router outlet fetch their tap feedback, keyboard, focus ring and swipe-back
 * modules that way, and Capacitor's plugins their web implementations; each is a request of its
 * own (on HTTP/1.1 its headers weigh more than its body) for code that runs at once anyway.
 * Here each such `import("x")` becomes a static import of x and a promise already resolved with
 * it, which the bundler then keeps with its importer.
 *
 * The imports are named by their specifier; one that is no longer in its module (a library
 * update renamed it) fails the build, so that it is looked at rather than quietly left out.
 */
import type { Plugin } from 'vite';

export function eagerStartupImports(imports: Record<string, string[]>): Plugin {
  const modules = Object.entries(imports);
  const moduleOf = (id: string) => modules.find(([suffix]) => id.split('?')[0]!.replaceAll('\\', '/').endsWith(`/node_modules/${suffix}`));
  return {
    name: 'eager-startup-imports',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      const found = moduleOf(id);
      if (!found) return undefined;
      const [suffix, specifiers] = found;
      const heads: string[] = [];
      let out = code;
      specifiers.forEach((spec, i) => {
        const call = new RegExp(`import\\(\\s*(["'])${spec.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\1\\s*\\)`, 'g');
        if (!call.test(out)) this.error(`eager-startup-imports: ${suffix} no longer imports ${spec}; update the list in vite.config.ts`);
        const name = `__eagerStartup${i}`;
        heads.push(`import * as ${name} from ${JSON.stringify(spec)};`);
        out = out.replace(call, `Promise.resolve(${name})`);
      });
      return { code: `${heads.join('\n')}\n${out}`, map: null };
    },
  };
}
