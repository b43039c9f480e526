/**
 * The order of the layers of the app (src/) and of the service (server/), and the lint rule
 * that holds every import to it. A layer may import itself and the layers it `uses`; anything
 * else is refused, type-only and lazy imports included, since each of them still ties the
 * lower layer to the upper one. Tests are outside the order: they wire layers together.
 *
 * Paths are repository-relative; a path ending in "/" is a folder. A file belongs to the first
 * layer, in the order written, with a path that holds it.
 */
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = dirname(fileURLToPath(import.meta.url));

/** The app, top to bottom (src/README is the longer story). */
export const APP_LAYERS = [
  { name: 'composition root', paths: ['src/app/'], uses: ['views', 'controllers', 'forms', 'services', 'offline database', 'adapters', 'ports', 'catalogue', 'messages'] },
  { name: 'views', paths: ['src/templates/'], uses: ['controllers', 'forms', 'services', 'offline database', 'ports', 'catalogue', 'messages'] },
  { name: 'controllers', paths: ['src/controllers/'], uses: ['forms', 'services', 'offline database', 'ports', 'catalogue', 'messages'] },
  { name: 'forms', paths: ['src/forms/'], uses: ['services', 'offline database', 'ports', 'catalogue', 'messages'] },
  { name: 'services', paths: ['src/services/'], uses: ['offline database', 'ports', 'catalogue', 'messages'] },
  { name: 'offline database', paths: ['src/db/'], uses: ['ports', 'catalogue', 'messages'] },
  // Beside the layers above, not below them: only the composition root picks an adapter.
  { name: 'adapters', paths: ['src/platform/web/', 'src/platform/native/', 'src/platform/index.ts'], uses: ['ports', 'catalogue', 'messages'] },
  { name: 'ports', paths: ['src/platform/'], uses: ['catalogue', 'messages'] },
  // The catalogue's answer, its reading and writing and the statement runner under every driver:
  // code that runs in the database worker, in the reading worker and on the page alike, so it
  // reaches nothing of the app's but itself (and no package: eslint.config.js).
  { name: 'catalogue', paths: ['src/catalogue/'], uses: [] },
  { name: 'messages', paths: ['src/messages/'], uses: [] },
];

/** The service, top to bottom (server/README.md, "Layers"). */
export const SERVICE_LAYERS = [
  {
    name: 'entry points',
    paths: ['server/main.ts', 'server/cli.ts', 'server/serviceProcess.ts', 'server/threadpool.ts', 'server/testService.ts', 'server/testStore.ts', 'server/testPostgres.ts', 'server/console/testConsole.ts'],
    uses: ['service', 'api', 'console', 'exchange', 'routes', 'operations', 'rules', 'store', 'shared with the app'],
  },
  { name: 'service', paths: ['server/service.ts'], uses: ['api', 'console', 'exchange', 'routes', 'operations', 'rules', 'store', 'shared with the app'] },
  // The analysts' API and its feed, read with API tokens; their first uses go to the console's audit trail.
  { name: 'api', paths: ['server/api/'], uses: ['console', 'exchange', 'routes', 'operations', 'rules', 'store', 'shared with the app'] },
  // The organisation's console: its routes and the audit trail that the command line writes too.
  { name: 'console', paths: ['server/console/'], uses: ['exchange', 'routes', 'operations', 'rules', 'store', 'shared with the app'] },
  { name: 'exchange', paths: ['server/exchange/importSheet.ts', 'server/exchange/exportForms.ts', 'server/exchange/exportRepeats.ts', 'server/exchange/readSheets.ts', 'server/exchange/importLimits.ts', 'server/exchange/sheetLogic.ts', 'server/exchange/sheetRepeats.ts', 'server/exchange/sheetLanguages.ts', 'server/exchange/answerCells.ts', 'server/exchange/moments.ts', 'server/exchange/exportSheet.ts', 'server/exchange/makeSample.ts'], uses: ['routes', 'operations', 'rules', 'store', 'shared with the app'] },
  { name: 'routes', paths: ['server/routes/'], uses: ['operations', 'rules', 'store', 'shared with the app'] },
  {
    name: 'operations',
    paths: ['server/admin.ts', 'server/auth.ts', 'server/apiTokens.ts', 'server/catalogueVersions.ts', 'server/seed.ts', 'server/mail.ts', 'server/faults.ts', 'server/rateWindows.ts'],
    uses: ['rules', 'store', 'shared with the app'],
  },
  { name: 'rules', paths: ['server/http.ts', 'server/policy.ts', 'server/settings.ts'], uses: ['store', 'shared with the app'] },
  { name: 'store', paths: ['server/openStore.ts', 'server/sqliteStore.ts', 'server/postgresStore.ts', 'server/store.ts', 'server/storeFaults.ts', 'server/migrations.ts', 'server/exchange/store.ts'], uses: [] },
  // The checks the service and the app must agree on byte for byte: addresses, and the
  // template expressions a spreadsheet import refuses before any phone reads them.
  // The field types too: what an answer is, how it is checked and laid out, for the form and the service alike; and how a template nests its blocks and repeats.
  { name: 'shared with the app', paths: ['src/services/emailCheck.ts', 'src/forms/expressions/', 'src/forms/fieldTypes/', 'src/forms/blocks.ts', 'src/forms/repeats.ts'], uses: [] },
];

const holds = (path, file) => (path.endsWith('/') ? file.startsWith(path) : file === path);

/** The layer of a repository-relative file (or of an import's target, written without its extension). */
export function layerOf(layers, file) {
  const candidates = [file, `${file}.ts`, `${file}/index.ts`];
  return layers.find((layer) => layer.paths.some((path) => candidates.some((c) => holds(path, c))));
}

function layersFor(file) {
  if (file.startsWith('src/')) return APP_LAYERS;
  if (file.startsWith('server/')) return SERVICE_LAYERS;
  return undefined;
}

const repoPath = (absolute) => relative(ROOT, absolute).split(sep).join('/');

/** Why `file` may not import `target` (both repository-relative), or undefined when it may. */
export function refusal(file, target) {
  const layers = layersFor(file);
  if (!layers) return undefined;
  const from = layerOf(layers, file);
  if (!from) return `${file} belongs to no layer: add it to the order in eslint.layers.js`;
  const to = layerOf(layers, target);
  if (!to) return `${target} is outside the layers of ${file.split('/')[0]}/`;
  if (to === from || from.uses.includes(to.name)) return undefined;
  return `The ${from.name} may not import the ${to.name} (${target}): imports go down the layers, to ${from.uses.join(', ') || 'nothing'}.`;
}

const orderRule = {
  meta: { type: 'problem', schema: [], docs: { description: 'imports follow the order of the layers' } },
  create(context) {
    const file = repoPath(context.filename);
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = repoPath(resolve(dirname(context.filename), source)).replace(/\.(ts|js|vue)$/, '');
      const message = refusal(file, target);
      if (message) context.report({ node, message });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

export const layersPlugin = { rules: { order: orderRule } };
