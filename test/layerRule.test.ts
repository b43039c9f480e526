import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { APP_LAYERS, layerOf, SERVICE_LAYERS } from '../eslint.layers.js';

const ROOT = resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: ROOT });

/**
 * The path need not exist: it decides which configuration applies to the text. Whatever other
 * rules find in a probe is dropped. A path that ESLint ignores gives no result and so an empty
 * list.
 */
async function refused(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: join(ROOT, file) });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'layers/order')
    .map((m) => m.message);
}

/** Every source file (no tests) under `dir`, repository-relative. */
function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir)).flatMap((name) => {
    const path = `${dir}/${name}`;
    if (statSync(join(ROOT, path)).isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

describe('the order of the layers', () => {
  // One import across each boundary, upward or sideways, from a file of the lower layer.
  it.each([
    ['views', 'composition root', 'src/templates/Probe.vue', "<script setup lang=\"ts\">\nimport { compose } from '../app/compose';\ncompose;\n</script>\n"],
    ['controllers', 'views', 'src/controllers/Probe.ts', "import type { ScreenFactories } from '../templates/screens';\nexport type Probe = ScreenFactories;\n"],
    ['forms', 'controllers', 'src/forms/Probe.ts', "import type { TemplateCtrlDeps } from '../controllers/deps';\nexport type Probe = TemplateCtrlDeps;\n"],
    ['services', 'forms', 'src/services/Probe.ts', "import { buildFormDescription } from '../forms/formDescription';\nexport const probe = buildFormDescription;\n"],
    ['offline database', 'services', 'src/db/Probe.ts', "import type { TemplateItem } from '../services/types';\nexport type Probe = TemplateItem;\n"],
    ['services', 'adapters', 'src/services/Probe.ts', "import { browserClock } from '../platform/web/clock';\nexport const probe = browserClock;\n"],
    ['views', 'adapters', 'src/templates/Probe.ts', "export const probe = () => import('../platform/web/ui');\n"],
    ['adapters', 'offline database', 'src/platform/web/Probe.ts', "import { Dbservice } from '../../db/Dbservice';\nexport const probe = Dbservice;\n"],
    ['ports', 'adapters', 'src/platform/Probe.ts', "export { FetchTransport } from './web/http';\n"],
    ['messages', 'ports', 'src/messages/Probe.ts', "import type { Clock } from '../platform/ports';\nexport type Probe = Clock;\n"],
    ['catalogue', 'ports', 'src/catalogue/Probe.ts', "import type { Clock } from '../platform/ports';\nexport type Probe = Clock;\n"],
    ['catalogue', 'offline database', 'src/catalogue/Probe.ts', "import type { Dbservice } from '../db/Dbservice';\nexport type Probe = Dbservice;\n"],
    ['catalogue', 'adapters', 'src/catalogue/Probe.ts', "import { wasmEngine } from '../platform/web/sqlite/wasmEngine';\nexport const probe = wasmEngine;\n"],
    // Worker-safe: not even a package that the page's own layers may use.
    ['catalogue', 'Vue', 'src/catalogue/Probe.ts', "import { reactive } from 'vue';\nexport const probe = reactive;\n"],
    ['messages', 'catalogue', 'src/messages/Probe.ts', "import { errorText } from '../catalogue/sqliteBatch';\nexport const probe = errorText;\n"],
    ['service', 'entry points', 'server/service.ts', "import { runCli } from './cli';\nexport const probe = runCli;\n"],
    ['exchange', 'service', 'server/exchange/importSheet.ts', "import type { BuiltApp } from '../service';\nexport type Probe = BuiltApp;\n"],
    ['routes', 'exchange', 'server/routes/forms.ts', "import { exportForms } from '../exchange/exportForms';\nexport const probe = exportForms;\n"],
    ['operations', 'routes', 'server/admin.ts', "import { formRoutes } from './routes/forms';\nexport const probe = formRoutes;\n"],
    ['rules', 'operations', 'server/http.ts', "import { requireToken } from './auth';\nexport const probe = requireToken;\n"],
    ['store', 'rules', 'server/store.ts', "import { readSettings } from './settings';\nexport const probe = readSettings;\n"],
    ['routes', 'app', 'server/routes/forms.ts', "import { isRecord } from '../../src/services/types';\nexport const probe = isRecord;\n"],
  ])('refuses the %s importing the %s', async (_from, _to, file, source) => {
    expect(await refused(file, source)).toHaveLength(1);
  });

  it.each([
    ['src/app/Probe.ts', "import { createWebPlatform } from '../platform/web';\nexport const probe = createWebPlatform;\n"],
    ['src/templates/Probe.ts', "import type { Clock } from '../platform/ports';\nimport { t } from '../messages';\nexport const probe = (c: Clock) => t(String(c));\n"],
    ['src/forms/Probe.ts', "import { sameId } from '../services/identifiers';\nexport const probe = sameId;\n"],
    ['src/platform/web/Probe.ts', "import { t } from '../../messages';\nexport const probe = t;\n"],
    ['src/db/Probe.ts', "import { writeAnswer } from '../catalogue/catalogueAnswer';\nexport const probe = writeAnswer;\n"],
    ['src/platform/web/sqlite/Probe.ts', "import { runBatchSync } from '../../../catalogue/sqliteBatch';\nexport const probe = runBatchSync;\n"],
    ['src/platform/Probe.ts', "import type { CatalogueJob } from '../catalogue/catalogueAnswer';\nexport type Probe = CatalogueJob;\n"],
    ['src/catalogue/Probe.ts', "import { AnswerStream } from './catalogueStream';\nexport const probe = AnswerStream;\n"],
    ['server/policy.ts', "import { isValidEmail } from '../src/services/emailCheck';\nexport const probe = isValidEmail;\n"],
    ['server/routes/forms.ts', "import { isUniqueViolation } from '../store';\nexport const probe = isUniqueViolation;\n"],
    ['src/services/Probe.test.ts', "import { FetchTransport } from '../platform/web/http';\nexport const probe = FetchTransport;\n"],
  ])('lets %s import down the layers (a test may wire an adapter in)', async (file, source) => {
    expect(await refused(file, source)).toEqual([]);
  });

  // The probe's import is one that src/platform/web may make in the cases above, so the message
  // comes from where the file lies and not from what it imports.
  it('refuses a file that belongs to no layer', async () => {
    expect(await refused('src/helpers/Probe.ts', "import { t } from '../messages';\nexport const probe = t;\n")).toHaveLength(1);
  });

  it('places every file of the app and of the service in a layer', () => {
    const app = sources('src').filter((f) => !layerOf(APP_LAYERS, f));
    const service = sources('server').filter((f) => !layerOf(SERVICE_LAYERS, f));
    expect([...app, ...service]).toEqual([]);
  });

  it('has no circle of imports in the app or the service, type-only and lazy imports counted', () => {
    const files = [...sources('src'), ...sources('server')];
    const edges = new Map<string, string[]>();
    for (const file of files) {
      const text = readFileSync(join(ROOT, file), 'utf8');
      // Works on the raw text, so `export ... from` counts as well. The specifier must stand in
      // single quotes and start with a dot; packages are passed over.
      const targets = [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)'(\.[^']+)'/g)].map((m) => {
        // In src/forms/a.ts, '../services/types' becomes 'src/services/types'. That name is then
        // tried with .ts, with .vue, as a folder's index.ts and bare, and the first known source
        // wins. Dropping the extension lets an import written with .js find its .ts file.
        const bare = relative(ROOT, resolve(ROOT, dirname(file), m[1]!)).replace(/\.(ts|js|vue)$/, '');
        return [`${bare}.ts`, `${bare}.vue`, `${bare}/index.ts`, bare].find((c) => files.includes(c)) ?? bare;
      });
      edges.set(file, targets.filter((t) => files.includes(t)));
    }
    const circles: string[] = [];
    // A file is 'open' while its imports are being followed and 'done' afterwards. Meeting an open
    // file again closes a circle; a done one is skipped, so a module imported from many places is
    // walked once.
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, path: string[]) => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        // The part of the path that merely led to the circle is cut off. With the path a, b, c and
        // c importing b, the slice gives b, c and the text reads 'b -> c -> b'.
        circles.push([...path.slice(path.indexOf(file)), file].join(' -> '));
        return;
      }
      state.set(file, 'open');
      for (const next of edges.get(file) ?? []) visit(next, [...path, file]);
      state.set(file, 'done');
    };
    for (const file of files) visit(file, []);
    expect(circles).toEqual([]);
  });
});

describe('the length of a function', () => {
  // Four lines are fixed (signature, declaration, return, closing brace), so body(60) repeats the
  // increment 56 times. A value below 4 makes `repeat` throw.
  const body = (lines: number) => `export function probe(): number {\n  let n = 0;\n${'  n += 1;\n'.repeat(lines - 4)}  return n;\n}\n`;
  const longer = async (file: string, source: string) => {
    const [result] = await eslint.lintText(source, { filePath: join(ROOT, file) });
    return (result?.messages ?? []).filter((m) => m.ruleId === 'max-lines-per-function');
  };

  // Both sides of the limit are tried, so a configuration looser or stricter by a single line
  // fails.
  it.each(['src/services/Probe.ts', 'server/Probe.ts'])('stops at 60 lines in %s', async (file) => {
    expect(await longer(file, body(60))).toEqual([]);
    expect(await longer(file, body(61))).toHaveLength(1);
  });

  // The probe text is linted under the listed file's own path, because the higher limit of 65
  // hangs on that path.
  it('holds a listed exception at the length it has', async () => {
    expect(await longer('server/faults.ts', body(65))).toEqual([]);
    expect(await longer('server/faults.ts', body(66))).toHaveLength(1);
  });
});
