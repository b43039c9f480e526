/**
 * The form screen's rows rendered the way the app renders them, next to a baseline of the
 * same number of plain inputs rendered by the same Vue. The bench runner calls the functions
 * on window from Chromium and reads back milliseconds.
 */
import { createApp, defineComponent, h, reactive, type App } from 'vue';
import FormHost from '../../src/templates/form/FormHost.vue';
import { TemplateCtrl, type TemplateCtrlDeps } from '../../src/controllers/TemplateCtrl';
import { LibraryService } from '../../src/services/libraryService';
import { buildFormDescription, type FormDescription } from '../../src/forms/formDescription';
import { Dbservice } from '../../src/db/Dbservice';
import { DraftStore } from '../../src/db/DraftStore';
import { browserClock } from '../../src/platform/web/clock';
import { ActiveForm } from '../../src/controllers/ActiveForm';
import type { SqlOutcome, SqlStatement, SqliteDriver } from '../../src/platform/ports';
import { largeTemplate, logicTemplate } from './template';
import type { TemplateItem } from '../../src/services/types';

/**
 * A database that answers every statement at once with no rows: the page measures the form's
 * own work on a keystroke (finding what changed, encoding it, queueing the statements), not an
 * engine, which the Node figure of the draft save covers.
 */
const answeringDriver: SqliteDriver = {
  open: () => Promise.resolve({ ok: true }),
  runBatch: (statements: SqlStatement[]) => Promise.resolve(statements.map((): SqlOutcome => ({ ok: true, rows: [], insertId: undefined, changes: 1 }))),
  deleteDatabase: () => Promise.resolve({ ok: true }),
};

function depsFor(libraryService: LibraryService<FormDescription>): TemplateCtrlDeps {
  const none = () => undefined;
  const db = new Dbservice({ driver: answeringDriver, log: { log: none, warn: none, error: none }, clock: browserClock });
  db.opendb();
  // Only what opening a form touches; the restore of remembered choices finds no table.
  return {
    libraryService,
    clock: browserClock,
    db: Object.assign(db, { countRows: (_t: string, cb: (n: number) => void) => cb(0) }),
    drafts: new DraftStore(db),
    activeForm: new ActiveForm(),
    store: { get: () => 'field.worker@example.com' },
    randomUUID: () => crypto.randomUUID(),
    log: { log: none, warn: none, error: none },
    ui: { dialog: none, alert: none },
  } as unknown as TemplateCtrlDeps;
}

const Baseline = defineComponent({
  props: { n: { type: Number, required: true } },
  setup(props) {
    const state = reactive<Record<string, string>>({});
    (window as unknown as { baselineState: typeof state }).baselineState = state;
    return () =>
      h('form', Array.from({ length: props.n }, (_, i) =>
        h('div', { key: i }, [
          h('label', { for: `b${i}` }, `Field ${i + 1}`),
          h('input', { id: `b${i}`, value: state[`k${i}`] ?? '', onInput: (e: Event) => (state[`k${i}`] = (e.target as HTMLInputElement).value) }),
        ]),
      ));
  },
});

let app: App | undefined;
let ctrl: TemplateCtrl | undefined;

/** Resolves after the next frame has been painted. */
function painted(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
}

function unmount(): void {
  app?.unmount();
  app = undefined;
  document.getElementById('app')!.innerHTML = '';
}

async function openForm(n: number, items: TemplateItem[] = largeTemplate(n)): Promise<{ firstPaint: number; complete: number; firstRows: number }> {
  unmount();
  await painted();
  const t0 = performance.now();
  // What "Start" and the form screen's entry do once the items have arrived.
  const libraryService = new LibraryService(buildFormDescription);
  libraryService.setTemplateHtml(items);
  libraryService.setSelectedTemplateJson(items);
  ctrl = reactive(new TemplateCtrl(depsFor(libraryService))) as TemplateCtrl;
  ctrl.init();
  app = createApp(FormHost, { ctrl });
  app.mount('#app');
  const firstPaint = (await painted()) - t0;
  // Fields on screen at the first paint (the spacers standing in for the rest aside).
  const firstRows = document.querySelectorAll('.form-host .form-field').length;
  // The keystroke is measured on the whole form, once the later rows have followed.
  let complete = firstPaint;
  while (!document.querySelector('[data-test="form-submit"]')) complete = (await painted()) - t0;
  return { firstPaint, complete, firstRows };
}

async function openBaseline(n: number): Promise<number> {
  unmount();
  await painted();
  const t0 = performance.now();
  app = createApp(Baseline, { n });
  app.mount('#app');
  return (await painted()) - t0;
}

async function type(selector: string, check: (text: string) => boolean): Promise<number> {
  const el = document.querySelector<HTMLTextAreaElement | HTMLInputElement>(selector)!;
  const t0 = performance.now();
  el.value += 'a';
  el.dispatchEvent(new Event('input', { bubbles: true }));
  const t1 = await painted();
  if (!check(el.value)) throw new Error('the keystroke did not reach the state');
  return t1 - t0;
}

/**
 * A keystroke in the first text area, with its draft written in the same frame (as when the
 * autosave falls due then), or on the same form with no draft kept at all: the time until the
 * handlers returned, and until the frame was painted.
 */
async function keystrokeDrafted(kept: boolean): Promise<{ handled: number; painted: number }> {
  const el = document.querySelector<HTMLTextAreaElement>('textarea')!;
  const draft = Reflect.get(ctrl!, 'draft') as unknown;
  if (!kept) Reflect.set(ctrl!, 'draft', undefined);
  try {
    const t0 = performance.now();
    el.value += 'a';
    el.dispatchEvent(new Event('input', { bubbles: true }));
    if (kept) ctrl!.saveDraftNow();
    const handled = performance.now() - t0;
    const t1 = await painted();
    if (ctrl!.temp.txt_1 !== el.value.trim()) throw new Error('the keystroke did not reach the state');
    return { handled, painted: t1 - t0 };
  } finally {
    Reflect.set(ctrl!, 'draft', draft);
  }
}

let typed = 10;

/**
 * A keystroke in the number field that the logic form's expressions read (the same field
 * when the form has none): until the handlers returned, and until the frame was painted.
 */
async function keystrokeNumber(): Promise<{ handled: number; painted: number }> {
  const el = document.querySelector<HTMLInputElement>('[data-test="input-1"]')!;
  typed = typed >= 99 ? 10 : typed + 1;
  const t0 = performance.now();
  el.value = String(typed);
  el.dispatchEvent(new Event('input', { bubbles: true }));
  const handled = performance.now() - t0;
  const t1 = await painted();
  if (ctrl!.temp.txt_1 !== String(typed)) throw new Error('the keystroke did not reach the state');
  return { handled, painted: t1 - t0 };
}

const bench = {
  openForm: (n: number) => openForm(n),
  openLogicForm: (n: number, expressions: boolean) => openForm(n, logicTemplate(n, expressions)),
  keystrokeNumber,
  openBaseline,
  keystrokeWithAutosave: () => keystrokeDrafted(true),
  keystrokeWithoutDrafts: () => keystrokeDrafted(false),
  keystrokeForm: () => type('textarea', (v) => ctrl!.temp.txt_1 === v.trim()),
  keystrokeBaseline: () => type('input', (v) => (window as unknown as { baselineState: Record<string, string> }).baselineState.k0 === v),
};

(window as unknown as { bench: typeof bench }).bench = bench;
