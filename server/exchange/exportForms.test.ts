import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMember, addUser, importCatalogue, type Catalogue } from '../admin';
import { runCli } from '../cli';
import { demoCatalogue } from '../seed';
import { startTestService, type TestService } from '../testService';
import { exportForms, parseSince } from './exportForms';
import { SERVICE_ZONE } from './moments';

const USER = { email: 'field@example.com', password: 'field-pass-1' };
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
const DAY = 86_400_000;

let service: TestService;
let token: string;
let out: string;

// The catalogue comes before the membership, which needs organisation 1 to exist, and the login
// comes after the user is added. Unlike a test's own data, this catalogue is the unchanged demo; a
// test that wants another imports it over this one.
beforeEach(async () => {
  service = await startTestService({}, false);
  await importCatalogue(service.db, demoCatalogue());
  await addUser(service.db, USER.email, USER.password);
  await addMember(service.db, USER.email, 1);
  token = await service.login(USER.email, USER.password);
  out = mkdtempSync(join(tmpdir(), 'forms-export-'));
});
afterEach(async () => {
  await service.close();
  rmSync(out, { recursive: true, force: true });
});

/**
 * Checks for 201 here, so a refused form fails at once instead of as a missing row in the export.
 * The id returned is what the export writes in its first column and in the names of photo files.
 */
async function submit(answers: Record<number, string | number>): Promise<number> {
  const body = {
    Id: 101, Name: 'Site inspection', Assignee: USER.email,
    TemplateItems: Object.entries(answers).map(([id, data]) => ({ Id: Number(id), Description: '', Data: data })),
  };
  const r = await service.post('api/Forms', JSON.stringify(body), { token });
  expect(r.status).toBe(201);
  return (r.body as { Id: number }).Id;
}

/**
 * Answers enough for template 101 to be accepted; tests spread them and add only the fields they
 * are about.
 */
const REQUIRED = { 1001: 'ok', 1003: '5/1/2026', 1004: '9:05', 1006: 201, 1007: 211 };

/** The demo catalogue with template 101 changed: Summary removed, a field and a choice renamed. */
function changedCatalogue(): Catalogue {
  const c = demoCatalogue() as Catalogue;
  const tpl = c.Organisations[0]!.Libraries[0]!.Templates[0]!;
  // Removed from the template only; forms that already answered 1012 keep their answer. Dropping
  // it does not move the items at index 0 and 4 changed next.
  tpl.TemplateItems = tpl.TemplateItems.filter((i) => i.Id !== 1012);
  tpl.TemplateItems[0]!.Description = 'Remarks';
  // Renames the first choice of Weather, id 101, from Sunny to Bright. The id stays, so only the
  // label can tell old forms from new ones.
  ((tpl.TemplateItems[4]!.Group as { Name: string }[])[0]!).Name = 'Bright';
  return c;
}

async function readXlsx(file: string): Promise<{ rows: unknown[][]; formulas: number }> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  const rows: unknown[][] = [];
  let formulas = 0;
  wb.getWorksheet('forms')!.eachRow((row) => {
    const values: unknown[] = [];
    // cellCount is the number of the row's last cell, so empty cells in between are read as null,
    // but none after the last one. Rows compared in full therefore need an answer in the last
    // column, Summary.
    for (let c = 1; c <= row.cellCount; c++) {
      const cell = row.getCell(c);
      // Counts cells stored as formulas, since a text cell reading =1+1 and a real formula look
      // alike once only their values are compared.
      if (cell.type === ExcelJS.ValueType.Formula) formulas++;
      values.push(cell.value ?? null);
    }
    rows.push(values);
  });
  return { rows, formulas };
}

const HEADER = [
  'form', 'submitted', 'user', 'status', "Inspector's remarks", 'Contact e-mail', 'Inspection date', 'Start time',
  'Weather', 'Weather (id)', 'Region', 'Region (id)', 'District', 'District (id)', 'Street', 'Street (id)',
  'Photo of the site', 'Reserved (leave empty)', 'Summary',
];
const TRAILING = ['version', 'started', 'ended', 'time zone', 'review', 'review comment', 'reviewed by'];
/** A form's trailing cells in CSV when it is a first version, filled nowhere in particular and not reviewed. */
const PLAIN_TRAILING = ['1', '', '', SERVICE_ZONE, '', '', ''];

describe('exporting submitted forms', () => {
  it('writes every field type to CSV with choices as labels beside their ids, photos as files, and no formula a spreadsheet would run', async () => {
    const first = await submit({
      1001: 'Gate open, "north" side\nsecond line', 1002: '@mention@example.com', 1003: '24/12/2026', 1004: '14:05',
      1005: 101, 1006: 201, 1007: 212, 1008: 223, 1009: PHOTO.toString('base64'), 1012: '=HYPERLINK("http://evil.example")',
    });
    service.clock.now += 60_000;
    const second = await submit({ ...REQUIRED, 1001: '+1 more', 1012: '-2 less' });

    const lines: string[] = [];
    const code = await runCli(['export-forms', '--template', '101', '--format', 'csv', '--out', out], service.storeEnv, (l) => lines.push(l));
    expect(lines).toEqual([`exported 2 forms to ${join(out, 'template-101.csv')} with 1 photos in ${join(out, 'photos')}`]);
    expect(code).toBe(0);
    const text = readFileSync(join(out, 'template-101.csv'), 'utf8');
    expect(text).toContain('"Gate open, ""north"" side\nsecond line"');
    const [header, a, b, ...more] = parse(text, { bom: true }) as string[][];
    expect(more).toEqual([]);
    expect(header).toEqual([...HEADER, ...TRAILING]);
    expect(a).toEqual([
      String(first), expect.any(String), USER.email, 'completed', 'Gate open, "north" side\nsecond line', "'@mention@example.com", '2026-12-24', '14:05',
      'Sunny', '101', 'North', '201', 'Old Town', '212', 'Market Street', '223', `photos/${first}-1009.jpg`, '', `'=HYPERLINK("http://evil.example")`,
      ...PLAIN_TRAILING,
    ]);
    expect(b).toEqual([String(second), expect.any(String), USER.email, 'completed', "'+1 more", '', '2026-01-05', '09:05',
      '', '', 'North', '201', 'Harbour', '211', '', '', '', '', "'-2 less", ...PLAIN_TRAILING]);
    // the submission time carries its offset and names the very moment the form came in
    expect(a![1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(Date.parse(b![1]!) - Date.parse(a![1]!)).toBe(60_000);
    expect(readFileSync(join(out, 'photos', `${first}-1009.jpg`))).toEqual(PHOTO);
  });

  it('writes the same table to XLSX, answers as text cells rather than formulas, dates and times as real cells', async () => {
    const id = await submit({ ...REQUIRED, 1005: 103, 1012: '=1+1', 1009: PHOTO.toString('base64') });
    const r = await exportForms(service.db, { templateId: 101, format: 'xlsx', outDir: out });
    expect(r).toEqual({ file: 'template-101.xlsx', repeats: [], forms: 1, photos: 1, badPhotos: 0 });
    const { rows, formulas } = await readXlsx(join(out, r.file));
    expect(formulas).toBe(0);
    expect(rows[0]).toEqual([...HEADER, ...TRAILING]);
    expect(rows[1]).toEqual([id, expect.any(Date), USER.email, 'completed', 'ok', null, new Date(Date.UTC(2026, 0, 5)), new Date(Date.UTC(1899, 11, 30, 9, 5)),
      'Rain', 103, 'North', 201, 'Harbour', 211, null, null, `photos/${id}-1009.jpg`, null, '=1+1', 1, null, null, SERVICE_ZONE]);
  });

  it('keeps older forms under their own fields and labels after the template changed', async () => {
    const before = await submit({ ...REQUIRED, 1001: 'old form', 1005: 101, 1012: 'kept' });
    await importCatalogue(service.db, changedCatalogue());
    service.clock.now += DAY;
    const after = await submit({ ...REQUIRED, 1001: 'new form', 1005: 101 });

    await exportForms(service.db, { templateId: 101, format: 'csv', outDir: out });
    const [header, a, b] = parse(readFileSync(join(out, 'template-101.csv')), { bom: true }) as string[][];
    const col = (name: string) => header!.indexOf(name);
    expect(header).toEqual([...HEADER.slice(0, 4), 'Remarks', ...HEADER.slice(5, -1), 'Summary', ...TRAILING]);
    expect([a![0], a![col('Remarks')], a![col('Weather')], a![col('Weather (id)')], a![col('Summary')]]).toEqual([String(before), 'old form', 'Sunny', '101', 'kept']);
    expect([b![0], b![col('Remarks')], b![col('Weather')], b![col('Weather (id)')], b![col('Summary')]]).toEqual([String(after), 'new form', 'Bright', '101', '']);

    // from the day of the change on, only the newer form, and no column for the field it never had
    const since = service.clock.now - 1000;
    await exportForms(service.db, { templateId: 101, format: 'csv', sinceMs: since, outDir: out });
    const [header2, ...rows] = parse(readFileSync(join(out, 'template-101.csv')), { bom: true }) as string[][];
    expect(rows.map((r) => r[0])).toEqual([String(after)]);
    expect(header2).not.toContain('Summary');
  });

  it('reads forms stored before their labels were kept from the template, and a damaged one as unanswered', async () => {
    const user = (await service.db.get<{ id: number }>('SELECT id FROM users'))!;
    const insert = (...values: (string | number | null)[]) =>
      service.db.run(
        `INSERT INTO forms (user_id, template_id, name, assignee, status, created_at, body_json, fields_json) VALUES (?, 101, 'Site inspection', '', ?, ?, ?, ?)`,
        values,
      );
    const body = JSON.stringify({ Id: 101, TemplateItems: [{ Id: 1005, Data: 102 }, { Id: 1001, Data: 'legacy' }, { Id: 1500, Data: 'gone' }] });
    await insert(user.id, 2, service.clock.now, body, null);
    await insert(user.id, 3, service.clock.now + 1, '{"TemplateItems": [', '{broken');
    const r = await exportForms(service.db, { templateId: 101, format: 'csv', outDir: out });
    expect(r.forms).toBe(2);
    const [header, a, b] = parse(readFileSync(join(out, r.file)), { bom: true }) as string[][];
    expect(header).toEqual([...HEADER, 'field 1500', ...TRAILING]);
    const pick = (row: string[]) => ['status', "Inspector's remarks", 'Weather', 'Weather (id)', 'field 1500'].map((n) => row[header!.indexOf(n)]);
    expect(pick(a!)).toEqual(['ongoing', 'legacy', 'Cloudy', '102', 'gone']);
    expect(pick(b!)).toEqual(['cancelled', '', '', '', '']);
  });

  it('writes when and where a form was filled in its own zone, its version and its review', async () => {
    const filled = { Started: '2027-01-05T08:00:00+01:00', Ended: '2027-01-05T08:20:00+01:00', TimeZone: 'Asia/Tokyo' };
    const first = await submit({ ...REQUIRED, 1003: 'not a date', 1004: '25:00' });
    const reviewer = (await service.db.get<{ id: number }>('SELECT id FROM users'))!;
    await service.db.run("INSERT INTO form_reviews (form_id, state, comment, reviewer_id, reviewed_at) VALUES (?, 'Rejected', 'wrong street', ?, 0)", [first, reviewer.id]);
    const corrected = await service.post('api/Forms', JSON.stringify({
      Id: 101, Name: 'Site inspection', Assignee: USER.email, ...filled, Corrects: { Id: first, Version: 1 },
      TemplateItems: Object.entries(REQUIRED).map(([id, data]) => ({ Id: Number(id), Description: '', Data: data })),
    }), { token });
    expect(corrected.status).toBe(201);

    const csv = await exportForms(service.db, { templateId: 101, format: 'csv', outDir: out });
    const [header, a, b] = parse(readFileSync(join(out, csv.file)), { bom: true }) as string[][];
    const pick = (row: string[]) => ['submitted', 'Inspection date', 'Start time', ...TRAILING].map((n) => row[header!.indexOf(n)]);
    // an answer that reads as no date or time stays as it came
    expect(pick(a!)).toEqual([expect.any(String), 'not a date', '25:00', '1', '', '', SERVICE_ZONE, 'Rejected', 'wrong street', USER.email]);
    expect(pick(b!)).toEqual(['2026-01-05T19:00:00+09:00', '2026-01-05', '09:05', '2', '2027-01-05T16:00:00+09:00', '2027-01-05T16:20:00+09:00', 'Asia/Tokyo', '', '', '']);

    const xlsx = await exportForms(service.db, { templateId: 101, format: 'xlsx', outDir: out });
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(join(out, xlsx.file));
    const row = wb.getWorksheet('forms')!.getRow(3);
    const cell = (name: string) => row.getCell(header!.indexOf(name) + 1);
    expect([cell('submitted').value, cell('submitted').numFmt]).toEqual([new Date(Date.UTC(2026, 0, 5, 19)), 'yyyy-mm-dd hh:mm:ss']);
    expect([cell('Inspection date').numFmt, cell('Start time').numFmt, cell('started').value]).toEqual(['yyyy-mm-dd', 'hh:mm', new Date(Date.UTC(2027, 0, 5, 16))]);
  });

  it('leaves out no form and none twice across pages, also among forms stored in the same millisecond or read in parts for their size', async () => {
    const user = (await service.db.get<{ id: number }>('SELECT id FROM users'))!;
    const ids: number[] = [];
    // A body of about 3 MB. It goes to every form where i % 50 is 1 (1, 51, up to 401), nine in
    // all, so the large forms are spread among the small ones.
    const large = JSON.stringify({ Pad: 'x'.repeat(3 * 1024 * 1024) });
    for (let i = 0; i < 450; i++) {
      // The first 300 forms share one millisecond, so their time alone cannot mark where a page
      // ended; the other 150 each have a time of their own, from now + 300 on.
      const at = service.clock.now + (i < 300 ? 0 : i);
      const row = await service.db.get<{ id: number }>(
        `INSERT INTO forms (user_id, template_id, name, assignee, status, created_at, body_json) VALUES (?, 101, 'Site inspection', '', 0, ?, ?) RETURNING id`,
        [user.id, at, i % 50 === 1 ? large : '{}'],
      );
      ids.push(row!.id);
    }
    await exportForms(service.db, { templateId: 101, format: 'csv', outDir: out });
    const [, ...rows] = parse(readFileSync(join(out, 'template-101.csv')), { bom: true }) as string[][];
    // Comparing the whole list catches a missing form, a repeated one and a wrong order alike.
    // Forms of the same millisecond must come in the order of their ids.
    expect(rows.map((r) => Number(r[0]))).toEqual(ids);
  });

  // The README beside this test stands in for a file given as the output folder, first itself and
  // then as the parent of a folder.
  it.each([
    [['export-forms', '--template', '999', '--format', 'csv', '--out', 'x'], 'error: No template 999'],
    [['export-forms', '--template', '101', '--format', 'pdf', '--out', 'x'], expect.stringMatching(/^error: usage:/)],
    [['export-forms', '--template', '101', '--format', 'csv'], expect.stringMatching(/^error: usage:/)],
    [['export-forms', '--template', '101', '--format', 'csv', '--out', join(import.meta.dirname, 'README.md')],
      `error: --out '${join(import.meta.dirname, 'README.md')}' is a file, or lies under one; name a folder (it is made when missing)`],
    [['export-forms', '--template', '101', '--format', 'xlsx', '--out', join(import.meta.dirname, 'README.md', 'x')],
      `error: --out '${join(import.meta.dirname, 'README.md', 'x')}' is a file, or lies under one; name a folder (it is made when missing)`],
    [['export-forms', '--template', '101', '--format', 'csv', '--since', '31/01/2026', '--out', 'x'],
      "error: --since '31/01/2026' is not a date (YYYY-MM-DD, or a date and time such as 2026-01-31T08:00+01:00)"],
  ])('refuses %j', async (args, message) => {
    const lines: string[] = [];
    expect(await runCli(args as string[], service.storeEnv, (l) => lines.push(l))).toBe(1);
    // A refusal prints its one message and nothing else, with exit code 1.
    expect(lines).toEqual([message]);
  });

  // A date alone means midnight in local time, not UTC as Date.parse would read it. With an offset
  // the moment is fixed: 08:00+01:00 is 07:00 UTC. February 30 gives undefined and does not roll
  // over into March, as the Date constructor would.
  it.each([
    ['2026-01-31', new Date(2026, 0, 31).getTime()],
    ['2026-01-31T08:00+01:00', Date.UTC(2026, 0, 31, 7)],
    ['2026-02-30', undefined],
    ['yesterday', undefined],
  ])('reads --since %s', (text, ms) => {
    expect(parseSince(text)).toBe(ms);
  });
});
