/**
 * The console's downloads: they follow the table's filters, go out while the forms are still
 * being read, and page through the index whatever the planner knows of the table.
 */
import { parse } from 'csv-parse/sync';
import JSZip from 'jszip';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE } from '../testService';
import { TEST_POSTGRES_URL } from '../testStore';
import { call, CAROL, JPEG_B64, startConsoleService, type ConsoleFixture } from '../console/testConsole';
import type { Db } from '../store';
import { writeFormsTable } from './exportForms';
import { keysAfter } from './store';

let f: ConsoleFixture | undefined;
afterEach(async () => {
  await f?.s.close();
  f = undefined;
});

/** Alice's fixture form at 10:00, then one of Carol's at 11:00 and one of Alice's at 12:00, each with a photo. */
async function threeForms(): Promise<{ fx: ConsoleFixture; carols: number; alices: number }> {
  const fx = (f = await startConsoleService());
  const send = async (email: string, password: string, remark: string) => {
    fx.s.clock.now += 3600_000;
    const token = await fx.s.login(email, password);
    const body = JSON.stringify({ Id: 101, Name: 'Inspection', Assignee: email, TemplateItems: [{ Id: 1, Description: '', Data: remark }, { Id: 3, Description: '', Data: JPEG_B64 }] });
    return ((await fx.s.post('api/Forms', body, { token })).body as { Id: number }).Id;
  };
  const carols = await send(CAROL.email, CAROL.password, 'carol');
  const alices = await send(ALICE.email, ALICE.password, 'alice');
  return { fx, carols, alices };
}

describe('downloads of a template\'s forms', () => {
  it.each([
    ['', [1, 2, 3]],
    [`?user=${encodeURIComponent(CAROL.email)}`, [2]],
    [`?from=${Date.UTC(2026, 0, 5, 10, 30)}`, [2, 3]],
    [`?from=${Date.UTC(2026, 0, 5, 10, 30)}&to=${Date.UTC(2026, 0, 5, 11, 30)}`, [2]],
    [`?user=${encodeURIComponent(ALICE.email)}&to=${Date.UTC(2026, 0, 5, 11, 30)}`, [1]],
  ])('follow the table\'s filters %s in CSV, XLSX and the photos', async (query, expected) => {
    const { fx } = await threeForms();
    const csv = await call(fx.s, 'GET', `/console/api/templates/101/export/csv${query}`, fx.tokens.admin);
    const [, ...rows] = parse(csv.bytes, { bom: true }) as string[][];
    expect(rows.map((r) => Number(r[0]))).toEqual(expected);
    const zip = await JSZip.loadAsync((await call(fx.s, 'GET', `/console/api/templates/101/export/photos${query}`, fx.tokens.admin)).bytes);
    expect(Object.keys(zip.files).filter((n) => !zip.files[n]!.dir)).toEqual(expected.map((id) => `photos/${id}-3.jpg`));
    const xlsx = await call(fx.s, 'GET', `/console/api/templates/101/export/xlsx${query}`, fx.tokens.admin);
    expect(xlsx.status).toBe(200);
  });

  it('writes the table\'s first bytes before the last page of forms is read', async () => {
    const fx = (f = await startConsoleService());
    const user = (await fx.s.db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [ALICE.email]))!;
    for (let i = 0; i < 1000; i++) {
      await fx.s.db.run(
        `INSERT INTO forms (user_id, template_id, name, assignee, status, created_at, body_json, fields_json) VALUES (?, 101, 'Inspection', '', 0, ?, ?, '[]')`,
        [user.id, i, JSON.stringify({ Id: 101, TemplateItems: [{ Id: 1, Data: `remark ${i}` }] })],
      );
    }
    const events: string[] = [];
    const db = fx.s.db;
    const watched = new Proxy(db, {
      // a page is one statement on SQLite, a transaction of its own on PostgreSQL
      get: (target, name, receiver) =>
        name === 'all'
          ? (sql: string, params: never) => {
              if (sql.includes('LIMIT')) events.push('page');
              return target.all(sql, params);
            }
          : name === 'transaction'
            ? (fn: never) => (events.push('page'), target.transaction(fn))
            : (Reflect.get(target, name, receiver) as unknown),
    }) as Db;
    const out = new Writable({ write: (_chunk, _enc, done) => (events.push('bytes'), done()) });
    const r = await writeFormsTable(watched, { templateId: 101, format: 'csv', filter: {}, out });
    expect(r.forms).toBe(1001);
    expect(events.filter((e) => e === 'page').length).toBeGreaterThan(3);
    expect(events.indexOf('bytes')).toBeLessThan(events.lastIndexOf('page'));
  });

  it.runIf(TEST_POSTGRES_URL !== undefined)('pages through the index on a table loaded in bulk and never analysed', async () => {
    const fx = (f = await startConsoleService());
    const user = (await fx.s.db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [ALICE.email]))!;
    await fx.s.db.run(
      `INSERT INTO forms (user_id, template_id, name, assignee, status, created_at, body_json, fields_json)
       SELECT ?, 101, 'Inspection', '', 0, 1700000000000 + (g / 2) * 1000, '{"Id":101,"TemplateItems":[]}', '[]' FROM generate_series(1, 50000) g`,
      [user.id],
    );
    const plan = (await keysAfter(fx.s.db, 101, { user: ALICE.email }, { created: 1700000100000, id: 0 }, true)) as unknown as { 'QUERY PLAN': string }[];
    const text = plan.map((l) => l['QUERY PLAN']).join('\n');
    expect(text).toMatch(/Index Scan using forms_template_page/);
    expect(text).not.toMatch(/Sort|Bitmap/);
  });
});
