/**
 * Forms of the demo's "Household visit", whose items are marked for the template extension:
 * what the service takes and refuses, and how every new kind of answer comes out of the export.
 */
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMember, addUser, importCatalogue, listForms, type Catalogue, type TemplateItemJson } from '../admin';
import { demoCatalogue } from '../seed';
import { startTestService, type TestService } from '../testService';
import { exportForms } from './exportForms';

const USER = { email: 'visitor@example.com', password: 'visitor-pass-1' };
const SIGNATURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

/**
 * Shared by the tests below and renewed for each one. beforeEach makes only the folder; service
 * and token stay unset until the test calls start, because each test picks its own catalogue.
 */
let service: TestService;
let token: string;
let out: string;

/** The demo catalogue, with changes to the items of "Household visit" by Id. */
function catalogue(changes: Record<number, Partial<TemplateItemJson>> = {}): Catalogue {
  // tpl is the object inside c, so replacing its item list changes the catalogue that is returned.
  // A change is spread last and wins over the item's own member, and null can blank a member out.
  // An item without an entry in changes is copied as it is.
  const c = demoCatalogue() as Catalogue;
  const tpl = c.Organisations[0]!.Libraries[0]!.Templates.find((t) => t.TemplateId === 104)!;
  tpl.TemplateItems = tpl.TemplateItems.map((i) => ({ ...i, ...changes[i.Id] }) as TemplateItemJson);
  return c;
}

/**
 * The order matters: a membership refers to both a user and an organisation, so the catalogue and
 * the user come first, and the login needs the user. A test must call this before post, which uses
 * the token set here.
 */
async function start(c: Catalogue): Promise<void> {
  service = await startTestService({}, false);
  await importCatalogue(service.db, c);
  await addUser(service.db, USER.email, USER.password);
  await addMember(service.db, USER.email, 1);
  token = await service.login(USER.email, USER.password);
}

beforeEach(() => {
  out = mkdtempSync(join(tmpdir(), 'forms-household-'));
});
// Closes the service the test started, so a test that never calls start would fail here.
afterEach(async () => {
  await service.close();
  rmSync(out, { recursive: true, force: true });
});

/**
 * Returns the raw answer without checking its status, since the refusal tests need the 400.
 * Object.entries gives whole-number keys in ascending order and as text, hence Number(id), so
 * items are sent by rising field id however the answers were written.
 */
function post(answers: Record<number, string | number>) {
  const body = {
    Id: 104, Name: 'Household visit', Assignee: USER.email,
    TemplateItems: Object.entries(answers).map(([id, data]) => ({ Id: Number(id), Description: '', Data: data })),
  };
  return service.post('api/Forms', JSON.stringify(body), { token });
}

/**
 * The least the service accepts for this template: a name and the consent choice. The export test
 * relies on all other cells of such a form being empty.
 */
const REQUIRED = { 1302: 'Ada Lovelace', 1303: 401 };
/**
 * One answer for each field that takes one; the note 1301 is left out because answering it is
 * refused. Numbers are sent as numbers, and several choices as their ids with one blank between
 * them.
 */
const EVERY_ANSWER = {
  ...REQUIRED, 1304: SIGNATURE.toString('base64'), 1305: '51.5 -0.12 35 4.5', 1306: 4, 1307: 1, 1308: 3, 1309: '411 414 415',
  1310: 421, 1311: 'Spring up the hill', 1312: 12.5, 1313: 'Household with young children', 1314: '-',
};

const HEADER = [
  'form', 'submitted', 'user', 'status', 'Head of household', 'Consent given', 'Consent given (id)', 'Signature of consent',
  'Location of the dwelling (latitude)', 'Location of the dwelling (longitude)', 'Location of the dwelling (altitude)', 'Location of the dwelling (accuracy)',
  'People in the household', 'Children under five', 'Household members aged five or more', 'Water sources', 'Water sources (ids)',
  'Main water point', 'Main water point (id)', 'Other water source', 'Monthly cost of bought water', 'Visit summary', "Interviewer's comments",
];
/** The form's version, filling times and review follow its fields. */
const TRAILING = ['version', 'started', 'ended', 'time zone', 'review', 'review comment', 'reviewed by'];

describe('forms of a template with marked items', () => {
  it('stores every new kind of answer as sent, a number as a number', async () => {
    await start(catalogue());
    expect((await post(EVERY_ANSWER)).status).toBe(201);
    const [stored] = await listForms(service.db);
    expect(stored!.TemplateItems).toEqual(Object.entries(EVERY_ANSWER).map(([id, data]) => ({ Id: Number(id), Description: '', Data: data })));
  });

  // Each case lays one change over REQUIRED, so the message expected can come only from that
  // change. The messages name the field by its description, not its id.
  it.each<[string, Record<number, string | number>, string]>([
    ['a number sent as a text', { 1306: '4' }, 'The answer to People in the household must be a number.'],
    ['a location that is no position', { 1305: 'at the well' }, 'The answer to Location of the dwelling must be a location: latitude, longitude, altitude and accuracy.'],
    ['a latitude beyond the pole', { 1305: '91 0 0 5' }, 'The answer to Location of the dwelling must be a location: latitude, longitude, altitude and accuracy.'],
    ['a location without its accuracy', { 1305: '51.5 -0.12 35' }, 'The answer to Location of the dwelling must be a location: latitude, longitude, altitude and accuracy.'],
    ['choices that are not the field\'s', { 1309: '411 499' }, 'The answer to Water sources is not a list of its choices.'],
    ['a choice named twice', { 1309: '411 411' }, 'The answer to Water sources is not a list of its choices.'],
    ['choices separated by commas', { 1309: '411,412' }, 'The answer to Water sources is not a list of its choices.'],
    ['an answer to a note', { 1301: 'read' }, 'Introduce yourself and ask for the head of the household. Read the consent text aloud before you go on. takes no answer.'],
    ['no answer to an unmarked mandatory field', { 1302: '' }, 'Head of household is required.'],
  ])('refuses %s', async (_case, change, message) => {
    await start(catalogue());
    const answers: Record<number, string | number> = { ...REQUIRED, ...change };
    // An empty text in a case stands for leaving the field out, so the answer is deleted before
    // posting and the service sees no item for it.
    for (const [id, v] of Object.entries(answers)) if (v === '') delete answers[Number(id)];
    expect(await post(answers)).toMatchObject({ status: 400, body: { Message: message } });
    // A refused form must leave no row behind, not even a partial one.
    expect(await listForms(service.db)).toEqual([]);
  });

  it('requires a mandatory marked field unless a relevant condition may hide it, and never a note', async () => {
    // All three become mandatory and REQUIRED answers none of them, yet only 1314 is reported. The
    // second post answers 1314 alone and is accepted, which shows that the note 1301 and the
    // conditional 1304 do not block a form.
    await start(catalogue({ 1301: { Mandatory: true }, 1304: { Mandatory: true }, 1314: { Mandatory: true } }));
    expect(await post(REQUIRED)).toMatchObject({ status: 400, body: { Message: "Interviewer's comments is required." } });
    expect((await post({ ...REQUIRED, 1314: 'None' })).status).toBe(201);
  });
});

async function readXlsx(file: string): Promise<unknown[][]> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  const rows: unknown[][] = [];
  wb.getWorksheet('forms')!.eachRow((row) => {
    const values: unknown[] = [];
    for (let c = 1; c <= HEADER.length + TRAILING.length; c++) values.push(row.getCell(c).value ?? null);
    rows.push(values);
  });
  return rows;
}

describe('exporting forms with marked items', () => {
  it.each(['csv', 'xlsx'] as const)('writes a location as four numbers, several choices as labels beside ids and a signature as a file, to %s', async (format) => {
    await start(catalogue());
    const full = ((await post(EVERY_ANSWER)).body as { Id: number }).Id;
    const least = ((await post(REQUIRED)).body as { Id: number }).Id;
    const r = await exportForms(service.db, { templateId: 104, format, outDir: out });
    expect(r).toEqual({ file: `template-104.${format}`, repeats: format === 'csv' ? ['template-104-repeat-1322.csv', 'template-104-repeat-1326.csv'] : ['repeat 1322', 'repeat 1326'], forms: 2, photos: 1, badPhotos: 0 });
    expect(readFileSync(join(out, 'photos', `${full}-1304.jpg`))).toEqual(SIGNATURE);

    const answered = [
      full, 'Ada Lovelace', 'Yes', 401, `photos/${full}-1304.jpg`, 51.5, -0.12, 35, 4.5, 4, 1, 3,
      'Piped water; Bought water; Other', '411; 414; 415', 'Tap in the dwelling', 421, 'Spring up the hill', 12.5, 'Household with young children', '-',
    ];
    const empty = [least, 'Ada Lovelace', 'Yes', 401, ...Array<null>(16).fill(null)];
    const [header, a, b] = format === 'csv' ? (parse(readFileSync(join(out, r.file)), { bom: true }) as unknown[][]) : await readXlsx(join(out, r.file));
    expect(header).toEqual([...HEADER, ...TRAILING]);
    const meta = (row: unknown[]) => [row[0], ...row.slice(4, HEADER.length)];
    // CSV holds texts: a number as its digits, nothing as the empty text, a leading minus behind an apostrophe
    const asCsv = (row: unknown[]) => row.map((v) => (v === null ? '' : v === '-' ? "'-" : String(v)));
    expect(meta(a!)).toEqual(format === 'csv' ? asCsv(answered) : answered);
    expect(meta(b!)).toEqual(format === 'csv' ? asCsv(empty) : empty);
  });

  it('keeps an unmarked Signature as the text it was sent, in a column only when answered', async () => {
    // Without the mark a Signature has the plain value shape, not the file shape. The condition is
    // removed as well, so the item is an ordinary unmarked one.
    await start(catalogue({ 1304: { Extension: null, Relevant: null } }));
    const none = await exportForms(service.db, { templateId: 104, format: 'csv', outDir: out });
    const [header] = parse(readFileSync(join(out, none.file)), { bom: true }) as string[][];
    // No form has answered the field yet, so it has no column; the second export, after one
    // answer, does have it.
    expect(header).not.toContain('Signature of consent');
    const id = ((await post({ ...REQUIRED, 1304: 'signed on paper' })).body as { Id: number }).Id;
    const r = await exportForms(service.db, { templateId: 104, format: 'csv', outDir: out });
    const [header2, row] = parse(readFileSync(join(out, r.file)), { bom: true }) as string[][];
    // The text is written into the cell itself, so no file is made and the count stays at 0.
    expect(r.photos).toBe(0);
    expect([row![0], row![header2!.indexOf('Signature of consent')]]).toEqual([String(id), 'signed on paper']);
  });
});

/** Two members: the first with two vaccinations (one with a photo-free date), the second with none. */
const MEMBERS = [
  { Id: 1322, Data: 2 },
  { Id: 1323, Data: 'Ada', Instance: [1] }, { Id: 1324, Data: 3, Instance: [1] }, { Id: 1325, Data: 433, Instance: [1] },
  { Id: 1326, Data: 2, Instance: [1] },
  { Id: 1327, Data: 441, Instance: [1, 1] }, { Id: 1328, Data: '2025-03-01', Instance: [1, 1] },
  { Id: 1327, Data: 443, Instance: [1, 2] },
  { Id: 1323, Data: 'Ben', Instance: [2] }, { Id: 1324, Data: 40, Instance: [2] }, { Id: 1326, Data: 0, Instance: [2] },
];

async function readSheet(file: string, sheet: string): Promise<unknown[][]> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  const rows: unknown[][] = [];
  const ws = wb.getWorksheet(sheet)!;
  ws.eachRow((row) => rows.push(Array.from({ length: ws.columnCount }, (_, i) => row.getCell(i + 1).value ?? null)));
  return rows;
}

describe('exporting the repeats of a form in long form', () => {
  it.each(['csv', 'xlsx'] as const)('writes one %s table per repeat, each instance a row keyed by form, instance and parent instance', async (format) => {
    await start(catalogue());
    const body = { Id: 104, Name: 'Household visit', Assignee: USER.email, TemplateItems: [...Object.entries({ ...REQUIRED, 1306: 2 }).map(([id, data]) => ({ Id: Number(id), Description: '', Data: data })), ...MEMBERS.map((m) => ({ Description: '', ...m }))] };
    const sent = await service.post('api/Forms', JSON.stringify(body), { token });
    expect(sent.status).toBe(201);
    const id = (sent.body as { Id: number }).Id;
    const r = await exportForms(service.db, { templateId: 104, format, outDir: out });
    const read = async (i: number) =>
      format === 'csv' ? (parse(readFileSync(join(out, r.repeats[i]!)), { bom: true }) as unknown[][]) : await readSheet(join(out, r.file), r.repeats[i]!);
    const text = (rows: unknown[][]) => rows.map((row) => row.map((v) => (v === null ? '' : String(v))));

    const main = format === 'csv' ? (parse(readFileSync(join(out, r.file)), { bom: true }) as string[][]) : await readSheet(join(out, r.file), 'forms');
    expect(main[0]).toEqual([...HEADER, ...TRAILING]);
    expect(text(await read(0))).toEqual([
      ['form_id', 'instance', 'parent_instance', 'Name', 'Age', 'Relationship to the head of household', 'Relationship to the head of household (id)'],
      [String(id), '1', '', 'Ada', '3', 'Child', '433'],
      [String(id), '2', '', 'Ben', '40', '', ''],
    ]);
    expect(text(await read(1))).toEqual([
      ['form_id', 'instance', 'parent_instance', 'Vaccine', 'Vaccine (id)', 'Date given'],
      [String(id), '1.1', '1', 'BCG', '441', '2025-03-01'],
      [String(id), '1.2', '1', 'Measles', '443', ''],
    ]);
  });
});
