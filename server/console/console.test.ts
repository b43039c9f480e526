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

/**
 * Each test starts its own service and this closes it, so form ids, counts and audit entries start
 * afresh. That is what lets the tests expect exact lists.
 */
let f: ConsoleFixture;
afterEach(() => f.s.close());

/**
 * `next` is the cursor to send back as `after`; null marks the last page.
 */
type Page = { columns: { id: number; description: string }[]; rows: { id: number; at: number; user: string; cells: unknown[] }[]; next: string | null };

/**
 * Writes the rows straight into the table, which lets a test choose the time and the user of each
 * form. Submitting them through the app would leave neither free. One transaction holds them all.
 */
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

/**
 * Follows the cursor from the first page to the last and returns the rows of all of them. `query`
 * is appended to the address, so it has to begin with "&". `onPage` runs after each page, before
 * the next is asked for, so a test can change the data in between.
 */
async function allPages(x: ConsoleFixture, query: string, onPage?: () => Promise<void>): Promise<Page['rows']> {
  const seen: Page['rows'] = [];
  // The empty string means no cursor yet and is left out of the address; only null ends the loop.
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

  // The counts are picked around the page edge: 50 by 25 and 400 by 200 divide evenly and must not
  // end with an empty page, while 21 by 10 and 53 by 26 leave a single form for the last one.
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
    // Bounded so that a cursor which never ends fails the test instead of hanging it; the longest
    // case needs three pages.
    for (let n = 0; n < 10; n++) {
      const page = (await call(f.s, 'GET', `/console/api/templates/101/forms?limit=${limit}${after}`, f.tokens.admin)).body as Page;
      sizes.push(page.rows.length);
      if (page.next === null) break;
      after = `&after=${page.next}`;
    }
    // For 53 forms by 26 this gives two full pages and one of 53 % 26 = 1, so [26, 26, 1]. For 50
    // by 25 the remainder is 0 and nothing is added.
    const full = Math.floor(count / limit);
    expect(sizes).toEqual([...Array<number>(full).fill(limit), ...(count % limit ? [count % limit] : [])]);
  });

  it.each(['newest', 'oldest'] as const)('walks the pages %s first forwards and back again over the same forms, a page before the first being the first', async (order) => {
    f = await startConsoleService();
    await insertForms(f, 101, Array.from({ length: 24 }, (_, i) => ({ at: f.s.clock.now - 1000 * Math.floor(i / 2), userId: f.aliceId })));
    const get = async (q: string) => (await call(f.s, 'GET', `/console/api/templates/101/forms?limit=10&order=${order}${q}`, f.tokens.admin)).body as Page & { previous: string | null };
    const forwards: Page['rows'][] = [];
    let page = await get('');
    expect(page.previous).toBeNull();
    for (;;) {
      forwards.push(page.rows);
      if (!page.next) break;
      page = await get(`&after=${page.next}`);
    }
    expect(forwards.map((p) => p.length)).toEqual([10, 10, 5]);
    const backwards: Page['rows'][] = [page.rows];
    while (page.previous) backwards.unshift((page = await get(`&before=${page.previous}`)).rows);
    expect(backwards).toEqual(forwards);
    const ats = forwards.flat().map((r) => r.at);
    expect(ats).toEqual([...ats].sort((a, b) => (order === 'newest' ? b - a : a - b)));
    // Before the first form there is nothing: the list starts again at its top.
    const first = forwards[0]![0]!;
    expect((await get(`&before=${first.at}.${first.id}`)).rows).toEqual(forwards[0]);
    expect((await call(f.s, 'GET', '/console/api/templates/101/forms?order=sideways', f.tokens.admin)).status).toBe(400);
    expect((await call(f.s, 'GET', `/console/api/templates/101/forms?after=${first.at}.${first.id}&before=${first.at}.${first.id}`, f.tokens.admin)).status).toBe(400);
  });

  it('filters by review mark and counts what the filters match, when asked', async () => {
    f = await startConsoleService();
    await insertForms(f, 101, Array.from({ length: 6 }, (_, i) => ({ at: f.s.clock.now - 1000 * (i + 1), userId: i % 2 ? f.aliceId : f.carolId })));
    const all = (await call(f.s, 'GET', '/console/api/templates/101/forms?count=1', f.tokens.admin)).body as Page & { count: number };
    expect(all.count).toBe(7);
    const ids = all.rows.map((r) => r.id);
    for (const [i, state] of [[0, 'Reviewed'], [1, 'Rejected'], [2, 'Rejected']] as const) {
      expect((await call(f.s, 'POST', `/console/api/forms/${ids[i]}/review`, f.tokens.admin, { state, comment: '' })).status).toBe(200);
    }
    const matching = async (q: string) => {
      const page = (await call(f.s, 'GET', `/console/api/templates/101/forms?count=1${q}`, f.tokens.admin)).body as Page & { count: number };
      expect(page.count).toBe(page.rows.length);
      return page.rows.map((r) => r.id);
    };
    expect(await matching('&review=Reviewed')).toEqual([ids[0]]);
    expect(await matching('&review=Rejected')).toEqual([ids[1], ids[2]]);
    expect(await matching('&review=none')).toEqual(ids.slice(3));
    expect(await matching(`&review=Rejected&user=${encodeURIComponent(CAROL.email)}`)).toEqual((await matching(`&user=${encodeURIComponent(CAROL.email)}`)).filter((id) => [ids[1], ids[2]].includes(id)));
    expect((await call(f.s, 'GET', '/console/api/templates/101/forms', f.tokens.admin)).body).not.toHaveProperty('count');
    expect((await call(f.s, 'GET', '/console/api/templates/101/forms?review=maybe', f.tokens.admin)).status).toBe(400);
  });

  it.each([
    ['fen', ['fence']],
    ['North FENCE', ['fence']],
    ['gate pump', []],
    ['pump', ['pump']],
    ['rain', ['fixture', 'rain']],
    ['São', ['são']],
    ['52', ['fixture', 'rain']],
    ['"; DROP TABLE forms; --', []],
    // No word at all is no search: every form, the damaged one too.
    ['*', null],
  ] as [string, string[] | null][])('finds the forms whose answers hold words beginning with each of %j', async (text, expected) => {
    f = await startConsoleService();
    const at = f.s.clock.now;
    await insertForms(f, 101, [
      { at: at - 1000, userId: f.aliceId, items: [{ Id: 1, Data: 'Fence down at the north gate' }] },
      { at: at - 2000, userId: f.aliceId, items: [{ Id: 1, Data: 'Water pump broken' }, { Id: 3, Data: JPEG_B64.repeat(100) }] },
      { at: at - 4000, userId: f.aliceId, items: [{ Id: 1, Data: 'São Paulo' }] },
    ]);
    // A choice is searched by the label the phone sent, as the table shows it.
    await f.s.db.run('INSERT INTO forms (user_id, template_id, name, assignee, status, created_at, body_json, fields_json) VALUES (?, 101, ?, ?, 0, ?, ?, ?)', [
      f.aliceId, 'Inspection', '', at - 3000, JSON.stringify({ Id: 101, TemplateItems: [{ Id: 2, Data: 52 }] }), JSON.stringify([{ Id: 2, Type: 'Select', Label: 'Rain' }]),
    ]);
    // Damaged JSON has no words, and is no failure.
    await f.s.db.run("INSERT INTO forms (user_id, template_id, name, assignee, status, created_at, body_json) VALUES (?, 101, 'Inspection', '', 0, ?, '{not json')", [f.aliceId, at - 5000]);
    const names: Record<number, string> = {};
    const all = ((await call(f.s, 'GET', '/console/api/templates/101/forms', f.tokens.admin)).body as Page).rows;
    for (const [i, name] of ['fence', 'pump', 'rain', 'são'].entries()) names[all.find((r) => r.at === at - 1000 * (i + 1))!.id] = name;
    names[f.formId] = 'fixture';
    const r = await call(f.s, 'GET', `/console/api/templates/101/forms?count=1&q=${encodeURIComponent(text)}`, f.tokens.admin);
    expect(r.status).toBe(200);
    const found = r.body as Page & { count: number };
    if (expected === null) {
      expect([found.rows.length, found.count]).toEqual([all.length, all.length]);
      return;
    }
    expect(found.rows.map((row) => names[row.id] ?? row.id)).toEqual(expected);
    expect(found.count).toBe(expected.length);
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
    expect(csv.split('\r\n')[0]).toBe('\uFEFFform,submitted,user,status,Where (latitude),Where (longitude),Where (altitude),Where (accuracy),Seen,Seen (ids),Signed,Count,<b>Remarks</b>,Witness,Supervisor,version,started,ended,time zone,review,review comment,reviewed by');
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
  it('is marked Reviewed or Rejected with a comment, which its sender\'s form list carries', async () => {
    f = await startConsoleService();
    const mark = (body: unknown) => call(f.s, 'POST', `/console/api/forms/${f.formId}/review`, f.tokens.admin, body);
    expect((await mark({ state: 'Approved' })).status).toBe(400);
    expect((await mark({ state: 'Rejected', comment: 'photo is blurred' })).body).toMatchObject({ review: { state: 'Rejected', comment: 'photo is blurred', by: ADA.email } });
    const page = (await call(f.s, 'GET', '/console/api/templates/101/forms', f.tokens.admin)).body as { rows: { review: unknown }[] };
    expect(page.rows[0]!.review).toEqual({ state: 'Rejected', comment: 'photo is blurred' });
    const list = (await f.s.get('api/Forms', f.tokens.member)).body as { Id: number; Review?: unknown }[];
    expect(list.find((e) => e.Id === f.formId)?.Review).toEqual({ Mark: 'Rejected', Comment: 'photo is blurred', At: expect.any(String) });
  });

  it('shows its versions, the latest first, each with its own mark', async () => {
    f = await startConsoleService();
    await call(f.s, 'POST', `/console/api/forms/${f.formId}/review`, f.tokens.admin, { state: 'Rejected', comment: 'again' });
    const own = (await f.s.get(`api/Forms/${f.formId}`, f.tokens.member)).body as { Version: number; Submission: Record<string, unknown> };
    const sent = await f.s.post('api/Forms', JSON.stringify({ ...own.Submission, Corrects: { Id: f.formId, Version: own.Version } }), { token: f.tokens.member });
    expect(sent.status).toBe(201);
    const second = (sent.body as { Version: number }).Version;
    const row = await f.s.db.get<{ id: number }>('SELECT id FROM forms WHERE original_id = ? AND version = ?', [f.formId, second]);
    const versions = [
      { id: Number(row!.id), version: 2, at: expect.any(Number), review: null },
      { id: f.formId, version: 1, at: expect.any(Number), review: { state: 'Rejected', comment: 'again' } },
    ];
    for (const id of [f.formId, Number(row!.id)]) {
      expect(((await call(f.s, 'GET', `/console/api/forms/${id}`, f.tokens.admin)).body as { versions: unknown }).versions).toEqual(versions);
    }
  });

  it('shows a date as ISO 8601, and when and where the form was filled apart from when it came in', async () => {
    f = await startConsoleService();
    const filled = { Started: '2026-01-05T08:40:00Z', Ended: '2026-01-05T08:55:00Z', TimeZone: 'America/New_York' };
    const sent = await f.s.post('api/Forms', JSON.stringify({
      Id: 101, Name: 'Inspection', Assignee: ALICE.email, ...filled,
      TemplateItems: [{ Id: 1, Description: '', Data: 'late' }, { Id: 4, Description: '', Data: '5/1/2026' }],
    }), { token: f.tokens.member });
    const form = (await call(f.s, 'GET', `/console/api/forms/${(sent.body as { Id: number }).Id}`, f.tokens.admin)).body as { cells: unknown[]; filled: unknown; at: number };
    expect(form.cells.at(-1)).toBe('2026-01-05');
    expect(form.filled).toEqual({ started: '2026-01-05T03:40:00-05:00', ended: '2026-01-05T03:55:00-05:00', timeZone: 'America/New_York' });
    expect(((await call(f.s, 'GET', `/console/api/forms/${f.formId}`, f.tokens.admin)).body as { filled: unknown }).filled).toBeNull();
  });

  it('keeps every mark in the form\'s history, and marks several of a template\'s forms at once, each audited', async () => {
    f = await startConsoleService();
    const mark = (body: unknown) => call(f.s, 'POST', `/console/api/forms/${f.formId}/review`, f.tokens.admin, body);
    expect((await mark({ state: 'Rejected', comment: 'photo is blurred' })).status).toBe(200);
    f.s.clock.now += 60_000;
    expect((await mark({ state: 'Reviewed', comment: 'new photo sent' })).status).toBe(200);
    const own = (await call(f.s, 'GET', `/console/api/forms/${f.formId}`, f.tokens.admin)).body as { review: unknown; reviews: unknown[] };
    expect(own.review).toMatchObject({ state: 'Reviewed', comment: 'new photo sent' });
    expect(own.reviews).toMatchObject([{ state: 'Reviewed', comment: 'new photo sent', by: ADA.email }, { state: 'Rejected', comment: 'photo is blurred', by: ADA.email }]);

    await insertForms(f, 101, [{ at: f.s.clock.now - 1000, userId: f.aliceId }, { at: f.s.clock.now - 2000, userId: f.carolId }]);
    await insertForms(f, 201, [{ at: f.s.clock.now, userId: f.aliceId }]);
    const ids = ((await call(f.s, 'GET', '/console/api/templates/101/forms', f.tokens.admin)).body as Page).rows.map((r) => r.id);
    const beta = Number((await f.s.db.get<{ id: number }>('SELECT id FROM forms WHERE template_id = 201'))!.id);
    const several = (templateId: number, body: unknown) => call(f.s, 'POST', `/console/api/templates/${templateId}/review`, f.tokens.admin, body);
    // A list with a form of another template, or another organisation's, marks none of them.
    expect.soft((await several(101, { state: 'Rejected', comment: 'no', forms: [ids[1], beta] })).status).toBe(404);
    expect.soft((await several(201, { state: 'Rejected', comment: 'no', forms: [beta] })).status).toBe(404);
    for (const forms of [[], ['1'], [1.5], 'all', Array.from({ length: 201 }, (_, i) => i + 1)]) {
      expect.soft((await several(101, { state: 'Rejected', forms })).status).toBe(400);
    }
    expect.soft((await several(101, { state: 'Approved', forms: [ids[1]] })).status).toBe(400);
    expect((await call(f.s, 'GET', '/console/api/templates/101/forms?review=Rejected', f.tokens.admin)).body).toMatchObject({ rows: [] });

    expect((await several(101, { state: 'Rejected', comment: 'unsigned', forms: [ids[1], ids[2], ids[1]] })).body).toEqual({ marked: 2 });
    const rejected = ((await call(f.s, 'GET', '/console/api/templates/101/forms?review=Rejected', f.tokens.admin)).body as Page).rows.map((r) => r.id);
    expect(rejected).toEqual([ids[1], ids[2]]);
    const trail = (await call(f.s, 'GET', '/console/api/organisations/1/audit', f.tokens.admin)).body as { entries: { action: string; subject: string; detail: string }[] };
    const marks = trail.entries.filter((e) => e.action === 'marked Rejected' && e.detail === 'unsigned').map((e) => e.subject).sort();
    expect(marks).toEqual([`form ${ids[1]}`, `form ${ids[2]}`].sort());
    expect((await call(f.s, 'POST', '/console/api/templates/101/review', f.tokens.member, { state: 'Reviewed', forms: [ids[1]] })).status).toBe(404);
  });

  it('retires a template: no phone is offered it any more, in the whole catalogue, since a tag or request by request; its forms stay', async () => {
    f = await startConsoleService();
    const templateIds = async () => {
      const tree = (await f.s.get('api/Catalogue', f.tokens.member)).body as { Items: [number, unknown[]][] };
      return tree.Items.map(([id]) => id);
    };
    const listed = async () => ((await f.s.get('api/Library/11/Templates', f.tokens.member)).body as { TemplateId: number }[]).map((t) => t.TemplateId);
    expect([await templateIds(), await listed()]).toEqual([[101], [101]]);
    const tag = (await fetch(f.s.at('api/Catalogue'), { headers: { Authorization: `Bearer ${f.tokens.member}` } })).headers.get('ETag')!;

    expect((await call(f.s, 'POST', '/console/api/templates/101/retire', f.tokens.member)).status).toBe(404);
    expect((await call(f.s, 'POST', '/console/api/templates/101/retire', f.tokens.admin)).body).toEqual({ retired: true });
    expect([await templateIds(), await listed(), (await f.s.get('api/Templates/101', f.tokens.member)).status]).toEqual([[], [], 404]);
    const since = await fetch(f.s.at(`api/Catalogue?since=${encodeURIComponent(tag)}`), { headers: { Authorization: `Bearer ${f.tokens.member}` } });
    expect(((await since.json()) as { Removed: { Templates: number[] } }).Removed.Templates).toEqual([101]);
    // The console still shows it, marked, with its forms.
    const libs = (await call(f.s, 'GET', '/console/api/organisations/1/libraries', f.tokens.admin)).body as { Templates: { TemplateId: number; retired: boolean; forms: number }[] }[];
    expect(libs[0]!.Templates).toMatchObject([{ TemplateId: 101, retired: true, forms: 1 }]);
    expect(((await call(f.s, 'GET', '/console/api/templates/101/forms', f.tokens.admin)).body as Page).rows.map((r) => r.id)).toEqual([f.formId]);

    expect((await call(f.s, 'POST', '/console/api/templates/101/offer', f.tokens.admin)).body).toEqual({ retired: false });
    expect([await templateIds(), await listed()]).toEqual([[101], [101]]);
    const trail = (await call(f.s, 'GET', '/console/api/organisations/1/audit', f.tokens.admin)).body as { entries: { action: string; subject: string }[] };
    expect(trail.entries.slice(0, 2).map((e) => [e.action, e.subject])).toEqual([['offered a template again', 'template 101'], ['retired a template', 'template 101']]);
  });

  it('downloads the photos the table names, zipped under the same paths', async () => {
    f = await startConsoleService();
    const r = await call(f.s, 'GET', '/console/api/templates/101/export/photos', f.tokens.admin);
    expect([r.headers.get('content-type'), r.headers.get('content-disposition')]).toEqual(['application/zip', 'attachment; filename="template-101-photos.zip"']);
    const zip = await JSZip.loadAsync(r.bytes);
    // The name is made of form 1 and field 3, and is the same text the CSV export puts in its
    // Photo column. Folder entries are skipped, as a zip may list them on their own.
    expect(Object.values(zip.files).filter((e) => !e.dir).map((e) => e.name)).toEqual(['photos/1-3.jpg']);
    expect((await zip.file('photos/1-3.jpg')!.async('nodebuffer')).equals(Buffer.from(JPEG_B64, 'base64'))).toBe(true);
  });

  it.each(['csv', 'xlsx'])('downloads the %s export', async (format) => {
    f = await startConsoleService();
    const r = await call(f.s, 'GET', `/console/api/templates/101/export/${format}`, f.tokens.admin);
    expect(r.headers.get('content-disposition')).toBe(`attachment; filename="template-101.${format}"`);
    if (format === 'csv') expect(r.bytes.toString('utf8')).toMatch(/^\uFEFFform,submitted,user,status,Remarks,Weather,Weather \(id\),Photo,When,version,started,ended,time zone,review,review comment,reviewed by\r\n1,.*,alice@example.com,completed,all fine,Rain,52,photos\/1-3.jpg,,1,,,[^,]+,,,\r\n$/);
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

/**
 * Starts from the real export of organisation 1 and writes it back with one edit, so that whatever
 * the service then reports comes from the edit and not from a hand-made layout.
 */
async function editedSheet(x: ConsoleFixture, edit: (wb: ExcelJS.Workbook) => void): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load((await catalogueSheet(x.s.db, [1])) as unknown as ExcelJS.Buffer);
  edit(wb);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

const setCell = (wb: ExcelJS.Workbook, sheet: string, row: number, header: string, value: string | number) => {
  const ws = wb.getWorksheet(sheet)!;
  // ExcelJS numbers a row's values from 1 and leaves index 0 empty, so the position found here is
  // the column number as it stands. The header must match exactly. Row 1 holds the headers, so row
  // 2 is the first record.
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
    const none = { added: [], changed: [], removed: [] };
    // The layout carries no member it does not know, so publishing drops the one "When" has.
    expect((dry.body as { changes: unknown }).changes).toEqual([{ template: 'Inspection', change: 'changed', fields: { ...none, changed: ['Remarks today', 'When'] }, choices: none }]);
    expect(await description()).toBe('Remarks');
    const done = await call(f.s, 'POST', '/console/api/organisations/1/sheet?publish=1', f.tokens.admin, sheet);
    expect(done.body).toMatchObject({ published: true, problems: [] });
    expect(await description()).toBe('Remarks today');
    const trail = (await call(f.s, 'GET', '/console/api/organisations/1/audit', f.tokens.admin)).body as { entries: { actor: string; action: string }[] };
    expect(trail.entries[0]).toMatchObject({ actor: ADA.email, action: 'published a spreadsheet' });
  });

  // "Remarks today" has 13 characters against a limit of 8. With a limit of one row the first
  // record, on row 2, fits, so the message points at row 3.
  it.each([
    ['IMPORT_MAX_DESCRIPTION_LENGTH', '8', 'fields, row 2: description is 13 characters long, more than a description may have (8)'],
    ['IMPORT_MAX_ROWS', '1', 'fields, row 3: the sheet has more than 1 rows, more than an import reads; split the catalogue'],
  ])('checks and publishes within the service\'s %s', async (name, value, problem) => {
    f = await startConsoleService({ [name]: value });
    const sheet = await editedSheet(f, (wb) => setCell(wb, 'fields', 2, 'description', 'Remarks today'));
    // Both calls must name the problem: a dry run that passed what publishing then refuses would
    // be of no use.
    for (const publish of ['', '?publish=1']) {
      const r = await call(f.s, 'POST', `/console/api/organisations/1/sheet${publish}`, f.tokens.admin, sheet);
      expect(r.body).toMatchObject({ published: false });
      expect((r.body as { problems: string[] }).problems).toContain(problem);
    }
  });

  it('reads a workbook up to 10 MB, and only there', async () => {
    f = await startConsoleService();
    // 200 KB is more than an ordinary route accepts but well under the sheet's limit. The bytes
    // are no workbook, so getting a problem list back instead of 413 proves that the body was
    // read.
    const big = Buffer.alloc(200 * 1024, 1);
    const r = await call(f.s, 'POST', '/console/api/organisations/1/sheet', f.tokens.admin, big);
    expect(r.body).toMatchObject({ published: false, problems: ['The file is not a readable .xlsx workbook.'] });
    expect((await call(f.s, 'POST', `/console/api/forms/${f.formId}/review`, f.tokens.admin, big)).status).toBe(413);
    // 11 MB is over the limit of the sheet route itself, so that route too has to refuse it by
    // size.
    expect((await call(f.s, 'POST', '/console/api/organisations/1/sheet', f.tokens.admin, Buffer.alloc(11 * 1024 * 1024))).status).toBe(413);
  });

  // Moving a template to another organisation takes both the name and the id, hence two edits. An
  // empty id with an unknown name asks for a new organisation, which is refused just like Beta.
  // The last case leaves the organisation alone and changes only the library id.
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
    // Compared after both calls, so neither the dry run nor the refused publication may have
    // written part of the sheet.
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
    await f.s.db.run('UPDATE users SET name = ? WHERE email = ?', ['Carol Kim', CAROL.email]);
    const members = (await call(f.s, 'GET', '/console/api/organisations/1/members', f.tokens.admin)).body as { email: string; name: string; role: string; confirmed: boolean; lastLogin: number | null; userId: number }[];
    expect(members.map((m) => [m.email, m.role, m.confirmed, m.lastLogin !== null])).toEqual([
      [ADA.email, 'administrator', true, true], [ALICE.email, 'member', true, true], [CAROL.email, 'member', true, false], ['dora@example.com', 'member', true, true],
    ]);
    expect(members.find((m) => m.email === CAROL.email)!.name).toBe('Carol Kim');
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
    // A self-registered address not yet confirmed is no member: it is given a link to confirm it (below).
    expect((await add({ email: 'eve@example.com' })).body).toMatchObject({ pending: true, unconfirmed: true });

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

  it('gives a self-registered, unconfirmed address a new link that confirms it; accepting then makes it a member', async () => {
    f = await startConsoleService();
    const signUp = JSON.stringify({ Email: 'eve@example.com', Password: 'Sturdy passphrase 9', ConfirmPassword: 'Sturdy passphrase 9' });
    expect((await f.s.post('api/Account/register', signUp)).status).toBe(200);
    const added = (await call(f.s, 'POST', '/console/api/organisations/1/members', f.tokens.admin, { email: 'eve@example.com' })).body as { confirmLink: string };
    expect(added).toMatchObject({ email: 'eve@example.com', pending: true, unconfirmed: true, confirmLink: expect.stringMatching(/Account\/Confirm\?token=/) });
    const listed = async () => ((await call(f.s, 'GET', '/console/api/organisations/1/members', f.tokens.admin)).body as { email: string }[]).map((m) => m.email);
    expect(await listed()).not.toContain('eve@example.com');
    // The link's page changes nothing; its button confirms the address.
    const token = new URL(added.confirmLink, 'http://x/').searchParams.get('token')!;
    expect((await fetch(f.s.at(`Account/Confirm?token=${encodeURIComponent(token)}`))).status).toBe(200);
    const confirmed = await fetch(f.s.at('Account/Confirm'), { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `token=${encodeURIComponent(token)}` });
    expect(confirmed.status).toBe(200);
    const eve = await f.s.login('eve@example.com', 'Sturdy passphrase 9');
    const [invitation] = ((await call(f.s, 'GET', '/console/api/me', eve)).body as { invitations: { id: number }[] }).invitations;
    expect((await call(f.s, 'POST', `/console/api/invitations/${invitation!.id}/accept`, eve)).status).toBe(200);
    expect(await listed()).toContain('eve@example.com');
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

describe('the console session', () => {
  it('ends after CONSOLE_IDLE_MINUTES without a console request, however long the token would live; the phones\' tokens are untouched', async () => {
    f = await startConsoleService({ CONSOLE_IDLE_MINUTES: '10' });
    const me = async () => (await call(f.s, 'GET', '/console/api/me', f.tokens.admin)).status;
    const minutes = (n: number) => void (f.s.clock.now += n * 60_000);
    expect(await me()).toBe(200);
    // Used every nine minutes, it lasts well past ten.
    for (let i = 0; i < 3; i++) {
      minutes(9);
      expect(await me()).toBe(200);
    }
    minutes(11);
    expect(await me()).toBe(401);
    // Signing in again gives a console token that works; the phone's, never used here, still does after an hour.
    f.tokens.admin = await f.s.login(ADA.email, ADA.password);
    expect(await me()).toBe(200);
    minutes(60);
    expect((await f.s.get('api/Forms', f.tokens.member)).status).toBe(200);
  });
});
