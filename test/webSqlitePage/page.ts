/**
 * A bare page around the browser database driver, so that a real Chromium can check what
 * only a browser has: the worker, the OPFS pool, persistence across reloads and the lock.
 */
import { ALL, Dbservice } from '../../src/db/Dbservice';
import type { Log } from '../../src/platform/ports';
import { browserClock } from '../../src/platform/web/clock';
import { createWebSqliteDriver } from '../../src/platform/web/sqlite/webSqliteDriver';

const log: Log = { log: console.log, warn: console.warn, error: console.error };
let db: Dbservice | undefined;

const need = (): Dbservice => {
  if (!db) throw new Error('start first');
  return db;
};

const api = {
  async start(): Promise<string> {
    const r = await createWebSqliteDriver(log, { lockWaitMs: 500 });
    if (!r.ok) return r.reason;
    db = new Dbservice({ driver: r.driver, log, clock: browserClock });
    db.opendb();
    return 'ok';
  },
  async insert(text: string): Promise<void> {
    need().createTableForm();
    need().insertInTable('TemplateForm', { FORM_DATA: text });
    await need().whenIdle();
  },
  rows(): Promise<unknown> {
    return new Promise((resolve) => {
      need().selectFromTable('TemplateForm', ALL, (r) => resolve(r.rows.map((x) => x.FORM_DATA)), (e) => resolve(`error: ${e}`));
    });
  },
  async removeAndReopen(): Promise<void> {
    need().deleteDatabase();
    need().opendb();
    await need().whenIdle();
  },
};

(window as unknown as { dbCheck: typeof api }).dbCheck = api;
