/**
 * The REST API's forms: typed answers, keyset pages and `since` while forms keep arriving,
 * filters, and the OpenAPI document the service serves, checked by a validator.
 */
import SwaggerParser from '@apidevtools/swagger-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startConsoleService, type ConsoleFixture } from '../console/testConsole';
import { ALICE, formBody } from '../testService';

let f: ConsoleFixture;
let token = '';

const SURVEY = [
  { Id: 1, Type: 'Number', Description: 'Age', Mandatory: false, MaxLength: null, Extension: 1, Key: 'age', Translations: { fr: { Description: 'Âge' } } },
  { Id: 2, Type: 'Location', Description: 'Where', Mandatory: false, MaxLength: null, Extension: 1, Key: 'where' },
  { Id: 3, Type: 'MultiSelect', Description: 'Crops', Mandatory: false, MaxLength: null, Extension: 1, Key: 'crops', GroupId: 7,
    Group: [{ Id: 71, Name: 'Maize', GroupId: 7, ParentId: null, Value: 'maize' }, { Id: 72, Name: 'Beans', GroupId: 7, ParentId: null, Value: 'beans' }] },
  { Id: 4, Type: 'Date', Description: 'Visited', Mandatory: false, MaxLength: null, Extension: 1, Key: 'bad key' },
  { Id: 5, Type: 'Note', Description: 'Thanks', Mandatory: false, MaxLength: null, Extension: 1 },
];

async function api(path: string) {
  const r = await fetch(f.s.at(path.replace(/^\//, '')), { headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

type Page = { value: { id: number; answers: Record<string, unknown>; state: string; review: unknown }[]; next: string | null; since: string | null };

async function send(template: number, items: unknown[], status = 0) {
  const r = await f.s.post('api/Forms', formBody({ Id: template, TemplateItems: items }), { token: f.tokens.member });
  if (r.status !== 201) throw new Error(`form not stored: ${r.status} ${JSON.stringify(r.body)}`);
  // The protocol stores complete forms only; one still being filled comes from elsewhere (a draft kept by the service).
  if (status !== 0) await f.s.db.run('UPDATE forms SET status = ? WHERE id = ?', [status, (r.body as { Id: number }).Id]);
}

/** Every form after `after`, page by page; the last `since`. */
async function readAll(template: number, after: string | null, limit = 3): Promise<{ ids: number[]; since: string | null }> {
  const ids: number[] = [];
  let cursor = after;
  for (;;) {
    const r = await api(`api/v1/templates/${template}/forms?limit=${limit}${cursor ? `&after=${cursor}` : ''}`);
    expect(r.status).toBe(200);
    const page = r.body as unknown as Page;
    ids.push(...page.value.map((v) => v.id));
    cursor = page.since;
    if (!page.next) return { ids, since: cursor };
  }
}

/**
 * Waits until the API hands out every stored form of the template: on PostgreSQL a transaction
 * still open anywhere on the server (another test's) holds the newest ones back for a moment.
 */
async function settled(template: number): Promise<void> {
  const stored = async () => Number((await f.s.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM forms WHERE template_id = ?', [template]))!.n);
  await expect.poll(async () => ((await api(`api/v1/templates/${template}/forms?limit=1000&incomplete=1`)).body as unknown as Page).value.length, { timeout: 10_000, interval: 20 })
    .toBe(await stored());
}

beforeAll(async () => {
  f = await startConsoleService();
  await f.s.db.run('INSERT INTO templates (id, library_id, name, items_json) VALUES (?, ?, ?, ?)', [102, 11, 'Survey', JSON.stringify(SURVEY)]);
  const r = await call(f.s, 'POST', '/console/api/organisations/1/api-tokens', f.tokens.admin, { name: 'tests', scopes: ['forms'] });
  token = (r.body as { token: string }).token;
});
afterAll(() => f.s.close());

describe('templates', () => {
  it('describes the fields that take answers: names by key, labels in every language, choices', async () => {
    const t = (await api('api/v1/templates/102')).body as { fields: Record<string, unknown>[] };
    expect(t.fields.map((x) => x.name)).toEqual(['age', 'where', 'crops', 'F4']);
    expect(t.fields[0]).toMatchObject({ type: 'Number', labels: { fr: 'Âge' } });
    expect(t.fields[2]!.choices).toEqual([
      { id: 71, name: 'Maize', value: 'maize', names: {} }, { id: 72, name: 'Beans', value: 'beans', names: {} },
    ]);
  });
});

describe('typed answers', () => {
  it('gives numbers, ISO dates, lists of choices, locations and picture addresses', async () => {
    await send(102, [
      { Id: 1, Description: '', Data: 42.5 }, { Id: 2, Description: '', Data: '52.1 4.3 10 5' },
      { Id: 3, Description: '', Data: '72 71' }, { Id: 4, Description: '', Data: '5/1/2026' },
    ]);
    await settled(102);
    const page = (await api('api/v1/templates/102/forms')).body as unknown as Page;
    expect(page.value.at(-1)!.answers).toEqual({
      age: 42.5, where: { latitude: 52.1, longitude: 4.3, altitude: 10, accuracy: 5 }, crops: ['Beans', 'Maize'], F4: '2026-01-05',
    });
    const inspection = (await api('api/v1/templates/101/forms')).body as unknown as Page;
    const photo = inspection.value[0]!;
    expect(photo.answers).toMatchObject({ F1: 'all fine', F2: 'Rain', F3: `/api/v1/forms/${photo.id}/files/3`, F4: null });
    const file = await fetch(f.s.at(`api/v1/forms/${photo.id}/files/3`), { headers: { Authorization: `Bearer ${token}` } });
    expect([file.status, file.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect((await fetch(f.s.at(`api/v1/forms/${photo.id}/files/1`), { headers: { Authorization: `Bearer ${token}` } })).status).toBe(404);
  });

  it('answers a damaged stored form with what it holds, never a failure', async () => {
    await send(102, [{ Id: 1, Description: '', Data: 1 }]);
    await f.s.db.run("UPDATE forms SET body_json = '{\"TemplateItems\":[{\"Id\":1,\"Data\":{\"x\":1}},{\"Id\":4,\"Data\":\"31/2/2026\"}]' WHERE id = (SELECT MAX(id) FROM forms)");
    const r = await api('api/v1/templates/102/forms?limit=1000');
    expect(r.status).toBe(200);
  });
});

describe('pages and since', () => {
  it('reads every form exactly once while others arrive, and a review mark brings a form back', async () => {
    const start = await readAll(101, null);
    let since = start.since;
    const seen = new Set(start.ids);
    const posting = (async () => {
      for (let i = 0; i < 30; i++) await Promise.all([0, 1].map(() => send(101, [{ Id: 1, Description: '', Data: `n${i}` }])));
    })();
    let done = false;
    void posting.then(() => (done = true));
    const counts = new Map<number, number>();
    while (!done) {
      const r = await readAll(101, since);
      for (const id of r.ids) counts.set(id, (counts.get(id) ?? 0) + 1);
      since = r.since;
    }
    await settled(101);
    const rest = await readAll(101, since);
    for (const id of rest.ids) counts.set(id, (counts.get(id) ?? 0) + 1);
    since = rest.since;
    const stored = (await f.s.db.all<{ id: number }>('SELECT id FROM forms WHERE template_id = 101 ORDER BY id')).map((r) => Number(r.id));
    expect([...seen, ...counts.keys()].sort((a, b) => a - b)).toEqual(stored);
    expect([...counts.values()].every((n) => n === 1)).toBe(true);

    expect((await call(f.s, 'POST', `/console/api/forms/${f.formId}/review`, f.tokens.admin, { state: 'Rejected', comment: 'blurred' })).status).toBe(200);
    await expect.poll(async () => (await readAll(101, since)).ids, { timeout: 10_000, interval: 20 }).toEqual([f.formId]);
    const one = (await api(`api/v1/forms/${f.formId}`)).body;
    expect(one).toMatchObject({ templateId: 101, review: { state: 'Rejected', comment: 'blurred' } });
  });

  it('filters by review state, user and time, and shows incomplete forms only when asked', async () => {
    await send(101, [{ Id: 1, Description: '', Data: 'half' }], 2);
    await settled(101);
    const all = (await api('api/v1/templates/101/forms?limit=1000')).body as unknown as Page;
    expect(all.value.every((v) => v.state === 'completed')).toBe(true);
    const withIncomplete = (await api('api/v1/templates/101/forms?limit=1000&incomplete=1')).body as unknown as Page;
    expect(withIncomplete.value.filter((v) => v.state === 'ongoing')).toHaveLength(1);
    const rejected = (await api('api/v1/templates/101/forms?review=Rejected')).body as unknown as Page;
    expect(rejected.value.map((v) => v.id)).toEqual([f.formId]);
    expect(((await api('api/v1/templates/101/forms?user=nobody@example.com')).body as unknown as Page).value).toEqual([]);
    expect(((await api(`api/v1/templates/101/forms?user=${ALICE.email.toUpperCase()}&limit=1000`)).body as unknown as Page).value.length).toBe(all.value.length);
    const future = new Date(f.s.clock.now + 1000).toISOString();
    expect(((await api(`api/v1/templates/101/forms?receivedFrom=${future}`)).body as unknown as Page).value).toEqual([]);
    expect(((await api(`api/v1/templates/101/forms?receivedTo=${future}&limit=1000`)).body as unknown as Page).value.length).toBe(all.value.length);
  });

  it.each([
    ['limit=0', 'limit'], ['limit=1001', 'limit'], ['limit=ten', 'limit'],
    ['after=abc', 'cursor'], ["after=' OR 1=1 --", 'cursor'], [`after=${Buffer.from('1.2; DROP TABLE forms').toString('base64url')}`, 'cursor'],
    ['receivedFrom=yesterday', 'ISO 8601'], ['review=Approved', 'review'],
  ])('refuses %s with a message', async (query, word) => {
    const r = await api(`api/v1/templates/101/forms?${query}`);
    expect(r.status).toBe(400);
    expect(r.body.Message).toContain(word);
  });
});

describe('the OpenAPI document', () => {
  it('is served without a token and is a valid OpenAPI 3.1 document', async () => {
    const r = await fetch(f.s.at('api/v1/openapi.json'));
    expect(r.status).toBe(200);
    const doc = (await r.json()) as { openapi: string };
    expect(doc.openapi).toBe('3.1.0');
    await expect(SwaggerParser.validate(structuredClone(doc) as never)).resolves.toBeTruthy();
  });
});
