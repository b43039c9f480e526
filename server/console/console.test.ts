/**
 * What an administrator does in the console, on the store the run selects: reading forms a
 * page at a time, reviewing one, publishing a spreadsheet after its dry run, looking after the
 * members; each change in the audit trail.
 */
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { afterEach, describe, expect, it } from 'vitest';
import { addUser, exportCatalogue, importCatalogue, removeUser } from '../admin';
import { catalogueSheet } from '../exchange/exportSheet';
import { ALICE, BOB, formBody, tokenBody } from '../testService';
import { ADA, call, CAROL, JPEG_B64, startConsoleService, type ConsoleFixture } from './testConsole';

let f: ConsoleFixture;
afterEach(() => f.s.close());

type Page = { columns: { id: number; description: string }[]; rows: { id: number; at: number; user: string; cells: unknown[] }[]; next: string | null };

async function insertForms(x: ConsoleFixture, templateId: number, rows: { at: number; userId: number; items?: unknown[] }[]): Promise<void> {
  await x.s.db.transaction(async (tx) => {
    for (const r of rows) {
      await tx.run(
        'INSERT INTO forms (user_id, template_id, name, assignee, status, created_at, body_json) VALUES (?, ?, ?, ?, 0, ?, ?)',
        [r.userId, templateId, 'Inspection', '', r.at, JSON.stringify({ Id: templateId, TemplateItems: r.items ?? [] })],
      );
    }
  });
}

async function allPages(x: ConsoleFixture, query: string, onPage?: () => Promise<void>): Promise<Page['rows']> {
  const seen: Page['rows'] = [];
  let after: string | null = '';
  while (after !== null) {
    const r = await call(x.s, 'GET', `/console/api/templates/101/forms?limit=50${query}${after ? `&after=${after}` : ''}`, x.tokens.admin);
    expect(r.status).toBe(200);
    const page = r.body as Page;
    expect(page.rows.length).toBeLessThanOrEqual(50);
    seen.push(...page.rows);
    after = page.next;
    await onPage?.();
  }
  return seen;
}

describe('submissions', () => {
  it('pages newest first by (time, id), unshifted by forms that arrive meanwhile, and filters by dates and user', async () => {
    f = await startConsoleService();
    const base = f.s.clock.now - 1_000_000;
    // Pairs of forms share a moment, so the id must break the tie.
    await insertForms(f, 101, Array.from({ length: 120 }, (_, i) => ({ at: base + Math.floor(i / 2) * 1000, userId: i % 3 ? f.aliceId : f.carolId })));
    const ordered = (rows: Page['rows']) => rows.every((r, i) => i === 0 || rows[i - 1]!.at > r.at || (rows[i - 1]!.at === r.at && rows[i - 1]!.id > r.id));

    let arrivals = 0;
    const rows = await allPages(f, '', async () => void (arrivals++ === 0 && (await insertForms(f, 101, [{ at: f.s.clock.now, userId: f.aliceId }]))));
    expect(rows).toHaveLength(121);
    expect(new Set(rows.map((r) => r.id)).size).toBe(121);
    expect(ordered(rows)).toBe(true);

    const from = base + 10_000;
    const to = base + 20_000;
    const window = await allPages(f, `&from=${from}&to=${to}`);
    expect(window).toHaveLength(20);
    expect(window.every((r) => r.at >= from && r.at < to)).toBe(true);
    const carol = await allPages(f, `&user=${encodeURIComponent(CAROL.email.toUpperCase())}`);
    expect(carol).toHaveLength(40);
    expect(new Set(carol.map((r) => r.user))).toEqual(new Set([CAROL.email]));
    expect((await call(f.s, 'GET', '/console/api/templates/101/forms?after=12;DROP', f.tokens.admin)).status).toBe(400);
    expect((await call(f.s, 'GET', '/console/api/templates/101/forms?user=a%00b', f.tokens.admin)).status).toBe(400);
  });

  it.each([
    [1, 2],
    [10, 21],
    [25, 50],
    [26, 53],
    [200, 400],
  ])('pages by %i, ending on the page that holds the last of %i forms', async (limit, count) => {
    f = await startConsoleService();
    // The fixture's own form is one of the template's forms.
    await insertForms(f, 101, Array.from({ length: count - 1 }, (_, i) => ({ at: f.s.clock.now - 1000 - i, userId: f.aliceId })));
    const sizes: number[] = [];
    let after = '';
    for (let n = 0; n < 10; n++) {
      const page = (await call(f.s, 'GET', `/console/api/templates/101/forms?limit=${limit}${after}`, f.tokens.admin)).body as Page;
      sizes.push(page.rows.length);
      if (page.next === null) break;
      after = `&after=${page.next}`;
    }
    const full = Math.floor(count / limit);
    expect(sizes).toEqual([...Array<number>(full).fill(limit), ...(count % limit ? [count % limit] : [])]);
  });

  it('shows one column per field, choices as labels, locations as coordinates, pictures as references', async () => {
    f = await startConsoleService();
    await importCatalogue(f.s.db, {
      Organisations: [{ OrganisationId: 1, Name: 'Alpha', Libraries: [{ LibraryId: 11, Name: 'Alpha main', Templates: [{ TemplateId: 102, Name: 'Survey', TemplateItems: [
        { Id: 21, Type: 'Location', Description: 'Where', Extension: 1 },
        { Id: 22, Type: 'MultiSelect', Description: 'Seen', Extension: 1, Group: [{ Id: 1, Name: 'Fox' }, { Id: 2, Name: 'Owl' }, { Id: 3, Name: 'Bat' }] },
        { Id: 23, Type: 'Signature', Description: 'Signed', Extension: 1 },
        { Id: 24, Type: 'Number', Description: 'Count', Extension: 1 },
        { Id: 25, Type: 'Text', Description: '<b>Remarks</b>' },
        { Id: 26, Type: 'Note', Description: 'Ask before you photograph anyone', Extension: 1 },
        { Id: 27, Type: 'Signature', Description: 'Witness' },
        { Id: 28, Type: 'Signature', Description: 'Supervisor' },
      ] }] }] }],
    });
    const items = [{ Id: 21, Data: '47.3769 8.5417 408 5' }, { Id: 22, Data: '3 1' }, { Id: 23, Data: JPEG_B64 }, { Id: 24, Data: 7 }, { Id: 25, Data: '<img src=x onerror=alert(1)>' },
      { Id: 27, Data: JPEG_B64 }, { Id: 28, Data: 'signed on paper' }];
    await insertForms(f, 102, [{ at: f.s.clock.now, userId: f.aliceId, items }]);
    const page = (await call(f.s, 'GET', '/console/api/templates/102/forms', f.tokens.admin)).body as Page;
    expect(page.columns.map((c) => c.description)).toEqual(['Where', 'Seen', 'Signed', 'Count', '<b>Remarks</b>', 'Witness', 'Supervisor']);
    // An unmarked field's signature is a picture too when it is one.
    expect(page.rows[0]!.cells).toEqual(['47.3769, 8.5417', 'Bat; Fox', { picture: 23 }, '7', '<img src=x onerror=alert(1)>', { picture: 27 }, 'signed on paper']);
    // A note has no answer: no column here, on the form's page or in the export, which agree.
    const formId = page.rows[0]!.id;
    const own = (await call(f.s, 'GET', `/console/api/forms/${formId}`, f.tokens.admin)).body as { columns: { description: string }[] };
    expect(own.columns.map((c) => c.description)).toEqual(page.columns.map((c) => c.description));
    const csv = (await call(f.s, 'GET', '/console/api/templates/102/export/csv', f.tokens.admin)).bytes.toString('utf8');
    expect(csv.split('\r\n')[0]).toBe('\uFEFFform,submitted,user,status,Where (latitude),Where (longitude),Where (altitude),Where (accuracy),Seen,Seen (ids),Signed,Count,<b>Remarks</b>,Witness,Supervisor');
    for (const field of [23, 27]) {
      const signed = await call(f.s, 'GET', `/console/api/forms/${formId}/pictures/${field}`, f.tokens.admin);
      expect([signed.headers.get('content-type'), signed.bytes.equals(Buffer.from(JPEG_B64, 'base64'))]).toEqual(['image/jpeg', true]);
    }
    expect((await call(f.s, 'GET', `/console/api/forms/${formId}/pictures/28`, f.tokens.admin)).status).toBe(404);

    // A field the template no longer has keeps its answer on the form's own page.
    await importCatalogue(f.s.db, { Organisations: [{ OrganisationId: 1, Name: 'Alpha', Libraries: [{ LibraryId: 11, Name: 'Alpha main', Templates: [{ TemplateId: 101, Name: 'Inspection', TemplateItems: [
      { Id: 2, Type: 'Select', Description: 'Weather', Group: [{ Id: 52, Name: 'Showers' }] }, { Id: 3, Type: 'Photo', Description: 'Photo' },
    ] }] }] }] });
    const form = (await call(f.s, 'GET', `/console/api/forms/${f.formId}`, f.tokens.admin)).body as { cells: unknown[]; columns: { description: string }[]; user: string };
    expect(form).toMatchObject({ user: ALICE.email, cells: ['Rain', { picture: 3 }, 'all fine'] });
    expect(form.columns.map((c) => c.description)).toEqual(['Weather', 'Photo', 'Remarks']);
    const picture = await call(f.s, 'GET', `/console/api/forms/${f.formId}/pictures/3`, f.tokens.admin);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    expect(picture.bytes.equals(Buffer.from(JPEG_B64, 'base64'))).toBe(true);
    expect((await call(f.s, 'GET', `/console/api/forms/${f.formId}/pictures/1`, f.tokens.admin)).status).toBe(404);
  });

});

describe('a form', () => {
  it('is marked Reviewed or Rejected with a comment, changing nothing the phone is sent', async () => {
    f = await startConsoleService();
    const before = await f.s.get('api/Forms', f.tokens.member);
    const mark = (body: unknown) => call(f.s, 'POST', `/console/api/forms/${f.formId}/review`, f.tokens.admin, body);
    expect((await mark({ state: 'Approved' })).status).toBe(400);
    expect((await mark({ state: 'Rejected', comment: 'photo is blurred' })).body).toMatchObject({ review: { state: 'Rejected', comment: 'photo is blurred', by: ADA.email } });
    const page = (await call(f.s, 'GET', '/console/api/templates/101/forms', f.tokens.admin)).body as { rows: { review: unknown }[] };
    expect(page.rows[0]!.review).toEqual({ state: 'Rejected', comment: 'photo is blurred' });
    expect((await f.s.get('api/Forms', f.tokens.member)).body).toEqual(before.body);
  });

  it('downloads the photos the table names, zipped under the same paths', async () => {
    f = await startConsoleService();
    const r = await call(f.s, 'GET', '/console/api/templates/101/export/photos', f.tokens.admin);
    expect([r.headers.get('content-type'), r.headers.get('content-disposition')]).toEqual(['application/zip', 'attachment; filename="template-101-photos.zip"']);
    const zip = await JSZip.loadAsync(r.bytes);
    expect(Object.values(zip.files).filter((e) => !e.dir).map((e) => e.name)).toEqual(['photos/1-3.jpg']);
    expect((await zip.file('photos/1-3.jpg')!.async('nodebuffer')).equals(Buffer.from(JPEG_B64, 'base64'))).toBe(true);
  });

  it.each(['csv', 'xlsx'])('downloads the %s export', async (format) => {
    f = await startConsoleService();
    const r = await call(f.s, 'GET', `/console/api/templates/101/export/${format}`, f.tokens.admin);
    expect(r.headers.get('content-disposition')).toBe(`attachment; filename="template-101.${format}"`);
    if (format === 'csv') expect(r.bytes.toString('utf8')).toMatch(/^\uFEFFform,submitted,user,status,Remarks,Weather,Weather \(id\),Photo,When\r\n1,.*,alice@example.com,completed,all fine,Rain,52,photos\/1-3.jpg,\r\n$/);
    else expect(r.bytes.subarray(0, 2).toString('latin1')).toBe('PK');
  });
  it('downloads the csv export of a template with repeats as a zip of its tables', async () => {
    f = await startConsoleService();
    await withVisitors(f);
    const r = await call(f.s, 'GET', '/console/api/templates/101/export/csv', f.tokens.admin);
    expect([r.headers.get('content-type'), r.headers.get('content-disposition')]).toEqual(['application/zip', 'attachment; filename="template-101.zip"']);
    const zip = await JSZip.loadAsync(r.bytes);
    expect(Object.keys(zip.files)).toEqual(['template-101.csv', 'template-101-repeat-9.csv']);
    expect(await zip.file('template-101-repeat-9.csv')!.async('string')).toBe('\uFEFFform_id,instance,parent_instance,Name,Badge\r\n');
  });
});

describe("a form's repeats", () => {
  it('shows each repeat as a table of its instances, a picture inside one by its instance path', async () => {
    f = await startConsoleService();
    await withVisitors(f);
    const items = [
      { Id: 1, Description: '', Data: 'all fine' }, { Id: 9, Description: '', Data: 2 },
      { Id: 10, Description: '', Data: 'Ann', Instance: [1] }, { Id: 10, Description: '', Data: 'Bo', Instance: [2] }, { Id: 11, Description: '', Data: JPEG_B64, Instance: [2] },
    ];
    const sent = await f.s.post('api/Forms', formBody({ TemplateItems: items }), { token: f.tokens.member });
    expect(sent.status).toBe(201);
    const id = (sent.body as { Id: number }).Id;
    const page = (await call(f.s, 'GET', `/console/api/forms/${id}`, f.tokens.admin)).body as { columns: { id: number }[]; repeats: unknown[] };
    expect(page.columns.map((c) => c.id)).not.toContain(10);
    expect(page.repeats).toEqual([{
      id: 9, description: 'Visitor', columns: [expect.objectContaining({ id: 10, description: 'Name' }), expect.objectContaining({ id: 11, description: 'Badge' })],
      rows: [{ instance: '1', parent: null, cells: ['Ann', null] }, { instance: '2', parent: null, cells: ['Bo', { picture: 11, instance: '2' }] }],
    }]);
    const picture = (instance: string) => call(f.s, 'GET', `/console/api/forms/${id}/pictures/11?instance=${instance}`, f.tokens.admin);
    expect([(await picture('2')).status, (await picture('2')).headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect.soft((await picture('1')).status).toBe(404);
    expect.soft((await picture('x')).status).toBe(404);
    expect.soft((await call(f.s, 'GET', `/console/api/forms/${id}/pictures/11`, f.tokens.admin)).status).toBe(404);
  });
});

/** Template 101 with a repeat "Visitor" (9) of a name (10) and a photo (11) after its fields. */
async function withVisitors(x: ConsoleFixture): Promise<void> {
  const tpl = (await x.s.db.get<{ items_json: string }>('SELECT items_json FROM templates WHERE id = 101'))!;
  const items = [
    ...(JSON.parse(tpl.items_json) as unknown[]), { Id: 9, Type: 'Repeat', Description: 'Visitor', Extension: 1 },
    { Id: 10, Type: 'Text', Description: 'Name', Extension: 1, Within: 9 }, { Id: 11, Type: 'Photo', Description: 'Badge', Extension: 1, Within: 9 },
  ];
  await x.s.db.run('UPDATE templates SET items_json = ? WHERE id = 101', [JSON.stringify(items)]);
}

async function editedSheet(x: ConsoleFixture, edit: (wb: ExcelJS.Workbook) => void): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load((await catalogueSheet(x.s.db, [1])) as unknown as ExcelJS.Buffer);
  edit(wb);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

const setCell = (wb: ExcelJS.Workbook, sheet: string, row: number, header: string, value: string | number) => {
  const ws = wb.getWorksheet(sheet)!;
  const col = (ws.getRow(1).values as unknown[]).indexOf(header);
  ws.getRow(row).getCell(col).value = value;
};

describe('publishing a spreadsheet', () => {
  it('checks it as a dry run, then publishes it in one go, and the app sees the change', async () => {
    f = await startConsoleService();
    const sheet = await editedSheet(f, (wb) => setCell(wb, 'fields', 2, 'description', 'Remarks today'));
    const description = async () => ((await f.s.get('api/Templates/101', f.tokens.member)).body as { Description: string }[])[0]!.Description;

    const dry = await call(f.s, 'POST', '/console/api/organisations/1/sheet', f.tokens.admin, sheet);
    expect(dry.body).toMatchObject({ published: false, problems: [], templates: 1 });
    expect(await description()).toBe('Remarks');
    const done = await call(f.s, 'POST', '/console/api/organisations/1/sheet?publish=1', f.tokens.admin, sheet);
    expect(done.body).toMatchObject({ published: true, problems: [] });
    expect(await description()).toBe('Remarks today');
    const trail = (await call(f.s, 'GET', '/console/api/organisations/1/audit', f.tokens.admin)).body as { entries: { actor: string; action: string }[] };
    expect(trail.entries[0]).toMatchObject({ actor: ADA.email, action: 'published a spreadsheet' });
  });

  it.each([
    ['IMPORT_MAX_DESCRIPTION_LENGTH', '8', 'fields, row 2: description is 13 characters long, more than a description may have (8)'],
    ['IMPORT_MAX_ROWS', '1', 'fields, row 3: the sheet has more than 1 rows, more than an import reads; split the catalogue'],
  ])('checks and publishes within the service\'s %s', async (name, value, problem) => {
    f = await startConsoleService({ [name]: value });
    const sheet = await editedSheet(f, (wb) => setCell(wb, 'fields', 2, 'description', 'Remarks today'));
    for (const publish of ['', '?publish=1']) {
      const r = await call(f.s, 'POST', `/console/api/organisations/1/sheet${publish}`, f.tokens.admin, sheet);
      expect(r.body).toMatchObject({ published: false });
      expect((r.body as { problems: string[] }).problems).toContain(problem);
    }
  });

  it('reads a workbook up to 10 MB, and only there', async () => {
    f = await startConsoleService();
    const big = Buffer.alloc(200 * 1024, 1);
    const r = await call(f.s, 'POST', '/console/api/organisations/1/sheet', f.tokens.admin, big);
    expect(r.body).toMatchObject({ published: false, problems: ['The file is not a readable .xlsx workbook.'] });
    expect((await call(f.s, 'POST', `/console/api/forms/${f.formId}/review`, f.tokens.admin, big)).status).toBe(413);
    expect((await call(f.s, 'POST', '/console/api/organisations/1/sheet', f.tokens.admin, Buffer.alloc(11 * 1024 * 1024))).status).toBe(413);
  });

  it.each([
    ['a mistake, with its sheet, row and column', (wb: ExcelJS.Workbook) => setCell(wb, 'fields', 2, 'mandatory', 'yse'), "fields, row 2: mandatory is 'yse', expected yes or no"],
    ['another organisation', (wb: ExcelJS.Workbook) => { setCell(wb, 'templates', 2, 'organisation', 'Beta'); setCell(wb, 'templates', 2, 'organisation id', 2); }, "templates: organisation 'Beta' is not one you administer"],
    ['a new organisation', (wb: ExcelJS.Workbook) => { setCell(wb, 'templates', 2, 'organisation', 'Gamma'); setCell(wb, 'templates', 2, 'organisation id', ''); }, "templates: organisation 'Gamma' is not one you administer"],
    ["another organisation's library", (wb: ExcelJS.Workbook) => setCell(wb, 'templates', 2, 'library id', 21), 'templates: library id 21 belongs to an organisation you do not administer'],
  ])('publishes nothing with %s', async (_name, edit, problem) => {
    f = await startConsoleService();
    const sheet = await editedSheet(f, edit);
    const before = await exportCatalogue(f.s.db);
    for (const publish of ['', '?publish=1']) {
      const r = await call(f.s, 'POST', `/console/api/organisations/1/sheet${publish}`, f.tokens.admin, sheet);
      expect(r.body).toMatchObject({ published: false });
      expect((r.body as { problems: string[] }).problems).toContain(problem);
    }
    expect(await exportCatalogue(f.s.db)).toEqual(before);
  });
});

describe('members', () => {
  it('adds a colleague with a password shown once, lists them, resets and revokes, and keeps a trail', async () => {
    f = await startConsoleService();
    const added = await call(f.s, 'POST', '/console/api/organisations/1/members', f.tokens.admin, { email: 'dora@example.com' });
    const { password } = added.body as { password: string };
    expect(password).toMatch(/^\S{12,}$/);
    await f.s.login('dora@example.com', password);
    const members = (await call(f.s, 'GET', '/console/api/organisations/1/members', f.tokens.admin)).body as { email: string; role: string; confirmed: boolean; lastLogin: number | null; userId: number }[];
    expect(members.map((m) => [m.email, m.role, m.confirmed, m.lastLogin !== null])).toEqual([
      [ADA.email, 'administrator', true, true], [ALICE.email, 'member', true, true], [CAROL.email, 'member', true, false], ['dora@example.com', 'member', true, true],
    ]);
    const dora = members.find((m) => m.email === 'dora@example.com')!.userId;

    const reset = (await call(f.s, 'POST', `/console/api/organisations/1/members/${dora}/password`, f.tokens.admin)).body as { password: string; revoked: number };
    expect(reset.revoked).toBe(1);
    expect((await f.s.post('Token', tokenBody('dora@example.com', password))).status).toBe(400);
    await f.s.login('dora@example.com', reset.password);
    expect((await call(f.s, 'POST', `/console/api/organisations/1/members/${dora}/revoke-tokens`, f.tokens.admin)).body).toMatchObject({ revoked: 1 });
    expect((await call(f.s, 'POST', `/console/api/organisations/1/members/${dora}/remove`, f.tokens.admin)).status).toBe(200);

    const trail = (await call(f.s, 'GET', '/console/api/organisations/1/audit', f.tokens.admin)).body as { entries: { actor: string; action: string; subject: string }[] };
    expect(trail.entries.map((e) => [e.actor, e.action, e.subject])).toEqual([
      [ADA.email, 'removed a member', 'dora@example.com'],
      [ADA.email, 'revoked every token', 'dora@example.com'],
      [ADA.email, 'reset the password', 'dora@example.com'],
      [ADA.email, 'added a member', 'dora@example.com'],
      [ADA.email, 'created the account', 'dora@example.com'],
    ]);
  });

  it('keeps the command line\'s rules and never leaves an organisation without an administrator', async () => {
    f = await startConsoleService();
    const add = (body: unknown) => call(f.s, 'POST', '/console/api/organisations/1/members', f.tokens.admin, body);
    expect((await add({ email: 'not an address' })).status).toBe(400);
    const signUp = JSON.stringify({ Email: 'eve@example.com', Password: 'Sturdy passphrase 9', ConfirmPassword: 'Sturdy passphrase 9' });
    expect((await f.s.post('api/Account/register', signUp)).status).toBe(200);
    expect(((await add({ email: 'eve@example.com' })).body as { Message: string }).Message).toMatch(/has not confirmed the address/);

    const adaId = Number((await f.s.db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [ADA.email]))!.id);
    const member = (path: string, body?: unknown) => call(f.s, 'POST', `/console/api/organisations/1/members/${path}`, f.tokens.admin, body);
    expect(((await member(`${adaId}/role`, { administrator: false })).body as { Message: string }).Message).toBe('An organisation keeps at least one administrator.');
    expect((await member(`${adaId}/remove`)).status).toBe(400);
    expect((await member(`${f.carolId}/role`, { administrator: true })).body).toMatchObject({ role: 'administrator' });
    expect((await member(`${adaId}/role`, { administrator: false })).status).toBe(200);
    expect((await call(f.s, 'GET', '/console/api/me', f.tokens.admin)).body).toMatchObject({ organisations: [] });

    // Bob runs Beta; a password Carol set for him would open Beta to her.
    const carol = await f.s.login(CAROL.email, CAROL.password);
    await call(f.s, 'POST', '/console/api/organisations/1/members', carol, { email: BOB.email });
    const bob = await f.s.login(BOB.email, BOB.password);
    const [invitation] = ((await call(f.s, 'GET', '/console/api/me', bob)).body as { invitations: { id: number }[] }).invitations;
    expect((await call(f.s, 'POST', `/console/api/invitations/${invitation!.id}/accept`, bob)).status).toBe(200);
    const bobId = Number((await f.s.db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [BOB.email]))!.id);
    for (const action of ['password', 'revoke-tokens']) {
      const r = await call(f.s, 'POST', `/console/api/organisations/1/members/${bobId}/${action}`, carol);
      expect([r.status, (r.body as { Message: string }).Message]).toEqual([403, expect.stringMatching(/organisation you do not administer/)]);
    }
    await f.s.login(BOB.email, BOB.password);
    expect((await call(f.s, 'GET', '/console/api/me', bob)).status).toBe(200);
  });

  it('asks an existing account to join, and it becomes a member only when its holder accepts', async () => {
    f = await startConsoleService();
    await addUser(f.s.db, 'dan@example.com', 'dan-pass-123');
    const add = (email: string, administrator = false) => call(f.s, 'POST', '/console/api/organisations/1/members', f.tokens.admin, { email, administrator });
    const listed = async () => ((await call(f.s, 'GET', '/console/api/organisations/1/members', f.tokens.admin)).body as { email: string }[]).map((m) => m.email);
    const waiting = async () => ((await call(f.s, 'GET', '/console/api/organisations/1/invitations', f.tokens.admin)).body as { id: number; email: string; role: string }[]);

    expect((await add(BOB.email)).body).toEqual({ email: BOB.email, role: 'member', pending: true, invited: false, mailFailed: false });
    // Asked again, as an administrator: one invitation, with the new role.
    expect((await add(BOB.email.toUpperCase(), true)).body).toMatchObject({ pending: true, role: 'administrator' });
    expect((await add('dan@example.com')).body).toMatchObject({ pending: true });
    expect((await add(CAROL.email, true)).body).toEqual({ email: CAROL.email, role: 'administrator', invited: false, mailFailed: false });
    expect(await listed()).toEqual([ADA.email, ALICE.email, CAROL.email]);
    expect((await waiting()).map((i) => [i.email, i.role])).toEqual([[BOB.email, 'administrator'], ['dan@example.com', 'member']]);
    // Nothing of the account shows but the address the administrator typed.
    expect(Object.keys((await waiting())[0]!).sort()).toEqual(['email', 'id', 'invitedAt', 'role']);

    const bob = await f.s.login(BOB.email, BOB.password);
    const me = (await call(f.s, 'GET', '/console/api/me', bob)).body as { organisations: unknown[]; invitations: { id: number }[] };
    expect(me).toMatchObject({ organisations: [{ OrganisationId: 2 }], invitations: [{ organisation: 'Alpha', role: 'administrator', invitedBy: ADA.email }] });
    const before = ((await f.s.get('api/organisations', bob)).body as unknown[]).length;
    expect((await call(f.s, 'POST', `/console/api/invitations/${me.invitations[0]!.id}/accept`, bob)).body).toEqual({ accepted: 1, role: 'administrator' });
    expect(((await f.s.get('api/organisations', bob)).body as unknown[]).length).toBe(before + 1);
    expect((await call(f.s, 'GET', '/console/api/me', bob)).body).toMatchObject({ organisations: [{ OrganisationId: 1 }, { OrganisationId: 2 }], invitations: [] });

    const dan = (await waiting()).find((i) => i.email === 'dan@example.com')!;
    expect((await call(f.s, 'POST', `/console/api/organisations/1/invitations/${dan.id}/withdraw`, f.tokens.admin)).body).toEqual({ withdrawn: 'dan@example.com' });
    const danToken = await f.s.login('dan@example.com', 'dan-pass-123');
    expect((await call(f.s, 'GET', '/console/api/me', danToken)).body).toMatchObject({ organisations: [], invitations: [] });
    await add('dan@example.com');
    const [again] = ((await call(f.s, 'GET', '/console/api/me', danToken)).body as { invitations: { id: number }[] }).invitations;
    expect((await call(f.s, 'POST', `/console/api/invitations/${again!.id}/decline`, danToken)).status).toBe(200);
    expect(await waiting()).toEqual([]);
    expect(await listed()).toEqual([ADA.email, ALICE.email, BOB.email, CAROL.email]);

    const trail = (await call(f.s, 'GET', '/console/api/organisations/1/audit', f.tokens.admin)).body as { entries: { actor: string; action: string; subject: string; detail: string }[] };
    expect(trail.entries.map((e) => [e.actor, e.action, e.subject, e.detail])).toEqual([
      ['dan@example.com', 'declined the invitation', 'dan@example.com', ''],
      [ADA.email, 'invited', 'dan@example.com', 'member'],
      [ADA.email, 'withdrew the invitation', 'dan@example.com', ''],
      [BOB.email, 'accepted the invitation', BOB.email, 'administrator'],
      [ADA.email, 'added an administrator', CAROL.email, ''],
      [ADA.email, 'invited', 'dan@example.com', 'member'],
      [ADA.email, 'invited', BOB.email.toUpperCase(), 'administrator'],
      [ADA.email, 'invited', BOB.email, 'member'],
    ]);
  });

  it('forgets the invitations of a removed account, so whoever gets its address next was not invited', async () => {
    f = await startConsoleService();
    await addUser(f.s.db, 'dan@example.com', 'dan-pass-123');
    await call(f.s, 'POST', '/console/api/organisations/1/members', f.tokens.admin, { email: 'dan@example.com', administrator: true });
    await removeUser(f.s.db, 'dan@example.com');
    await addUser(f.s.db, 'dan@example.com', 'new-holder-12');
    const me = await call(f.s, 'GET', '/console/api/me', await f.s.login('dan@example.com', 'new-holder-12'));
    expect(me.body).toMatchObject({ organisations: [], invitations: [] });
    expect((await call(f.s, 'GET', '/console/api/organisations/1/invitations', f.tokens.admin)).body).toEqual([]);
  });
});
