/**
 * A bare page around the browser database driver, so that a real Chromium can check what
 * only a browser has: the worker, the OPFS pool, persistence across reloads and the lock.
 */
import { CatalogueStore, catalogueTables } from '../../src/catalogue/CatalogueStore';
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
  /** The catalogue asked for and written by the worker; gives the outcome and the progress figures seen. */
  async catalogue(arg: string): Promise<unknown> {
    const { url, token, tag, perStep } = JSON.parse(arg) as { url: string; token: string; tag?: string; perStep?: number };
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, ...(tag ? { 'If-None-Match': tag } : {}) };
    const progress: [number, number][] = [];
    const target = tag ? `${url}api/Catalogue?since=${encodeURIComponent(tag)}` : `${url}api/Catalogue`;
    const listener = { parsed: () => undefined, progress: (w: number, t: number) => progress.push([w, t]) };
    // Steps of a few rows, so that an answer cut off is one whose writing had begun.
    const outcome = perStep === undefined
      ? await new CatalogueStore(need()).fetchAndWrite({ url: target, headers }, listener)
      : await need().fetchCatalogue({ url: target, headers, tables: catalogueTables(need()), perStep }, listener);
    return { outcome, progress };
  },
  /** The catalogue's three tables: key to list text, failing on a key held twice. */
  async tables(): Promise<unknown> {
    const read = (table: 'Organisation' | 'Library' | 'Template', key: string, value: string) =>
      new Promise<Record<string, string> | string>((resolve) => {
        need().selectFromTable(table, ALL, (r) => {
          const out: Record<string, string> = {};
          for (const row of r.rows) {
            if (String(row[key]) in out) resolve(`two rows under ${String(row[key])}`);
            out[String(row[key])] = String(row[value]);
          }
          resolve(out);
        }, (e) => resolve(`error: ${e}`));
      });
    return {
      Organisation: await read('Organisation', 'ORGANISATION_ID', 'LIBRARY_JSON'),
      Library: await read('Library', 'LIBRARY_ID', 'TEMPLATE_JSON'),
      Template: await read('Template', 'TEMPLATE_ID', 'TEMPLATE'),
    };
  },
  async removeAndReopen(): Promise<void> {
    need().deleteDatabase();
    need().opendb();
    await need().whenIdle();
  },
};

(window as unknown as { dbCheck: typeof api }).dbCheck = api;
