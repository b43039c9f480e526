/**
 * Reviewers' marks on the phone's form list, one's own form read back to correct it, and
 * corrections kept as the next version of the same form.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, formBody, startTestService, type TestService } from './testService';

type Entry = { Id: number; Status: number; DateStamp: string; Form: string; Email: string; Review?: { Mark: string; Comment: string; At: string } };

describe('corrections of reviewed forms', () => {
  let s: TestService;
  let alice: string;
  let bob: string;
  beforeAll(async () => {
    s = await startTestService();
    alice = await s.login(ALICE.email, ALICE.password);
    bob = await s.login(BOB.email, BOB.password);
  });
  afterAll(() => s.close());
  afterEach(async () => {
    await s.db.run('DELETE FROM forms');
  });

  const send = async (over: Record<string, unknown> = {}, token = alice) => s.post('api/Forms', formBody(over), { token });
  const sendFirst = async () => (await send()).body as { Id: number };
  const mark = (formId: number, state: string, comment: string) =>
    s.db.run('INSERT INTO form_reviews (form_id, state, comment, reviewer_id, reviewed_at) VALUES (?, ?, ?, NULL, ?)', [formId, state, comment, s.clock.now]);
  const correct = (id: number, version: number, data = 'fixed', headers: Record<string, string> = {}) =>
    s.post('api/Forms', formBody({ Corrects: { Id: id, Version: version }, TemplateItems: [{ Id: 1, Description: '', Data: data }] }), { token: alice, headers });
  const versions = (id: number) =>
    s.db.all<{ version: number; body_json: string }>('SELECT version, body_json FROM forms WHERE id = ? OR original_id = ? ORDER BY version', [id, id]);

  it('lists each form once under its first id, with the mark of its latest version, and says so in a header', async () => {
    const first = await sendFirst();
    s.clock.now += 60_000;
    const other = await sendFirst();
    await mark(first.Id, 'Rejected', 'photo is blurred');
    const r = await s.get('api/Forms', alice);
    expect(r.headers.get('Reviews')).toBe('1');
    expect(r.body).toEqual([
      { Status: 0, DateStamp: '2026-01-05 10:01', Form: 'Inspection', Email: ALICE.email, Id: other.Id },
      { Status: 0, DateStamp: '2026-01-05 10:00', Form: 'Inspection', Email: ALICE.email, Id: first.Id, Review: { Mark: 'Rejected', Comment: 'photo is blurred', At: '2026-01-05T10:01:00.000Z' } },
    ]);

    expect((await correct(first.Id, 1)).body).toEqual({ Message: 'The correction was received.', Status: 0, Id: first.Id, Version: 2 });
    const after = (await s.get('api/Forms', alice)).body as Entry[];
    expect(after.map((e) => [e.Id, e.Review?.Mark])).toEqual([[first.Id, undefined], [other.Id, undefined]]);
    s.clock.now -= 60_000;
  });

  it('answers one of the caller\'s own forms at its latest version, and no one else\'s', async () => {
    const first = await sendFirst();
    await mark(first.Id, 'Rejected', 'say more');
    const one = await s.get(`api/Forms/${first.Id}`, alice);
    expect(one.status).toBe(200);
    expect(one.body).toEqual({
      Id: first.Id, Version: 1, Review: { Mark: 'Rejected', Comment: 'say more', At: expect.any(String) },
      Submission: { Id: 101, Name: 'Inspection', Assignee: ALICE.email, TemplateItems: [{ Id: 1, Description: '', Data: 'all fine' }] },
    });
    await correct(first.Id, 1, 'more');
    expect((await s.get(`api/Forms/${first.Id}`, alice)).body).toMatchObject({ Version: 2, Submission: { TemplateItems: [{ Data: 'more' }] } });

    const bobs = (await s.post('api/Forms', JSON.stringify({ Id: 201, Name: 'Beta form', Assignee: BOB.email, TemplateItems: [] }), { token: bob })).body as { Id: number };
    for (const path of [`api/Forms/${bobs.Id}`, 'api/Forms/999999', 'api/Forms/abc']) expect((await s.get(path, alice)).status).toBe(404);
    const secondVersionRow = (await s.db.get<{ id: number }>('SELECT id FROM forms WHERE original_id = ?', [first.Id]))!;
    expect((await s.get(`api/Forms/${secondVersionRow.id}`, alice)).status).toBe(404);
    expect((await s.get(`api/Forms/${first.Id}`)).status).toBe(401);
  });

  it('keeps corrections as the next versions and refuses a second correction of one version with 409', async () => {
    const first = await sendFirst();
    expect((await correct(first.Id, 1, 'v2')).status).toBe(201);
    const again = await correct(first.Id, 1, 'v2 again');
    expect(again.status).toBe(409);
    expect((again.body as { Message: string }).Message).toMatch(/corrected already/);
    expect((await correct(first.Id, 2, 'v3')).body).toMatchObject({ Id: first.Id, Version: 3 });
    expect((await versions(first.Id)).map((v) => [Number(v.version), (JSON.parse(v.body_json) as { TemplateItems: { Data: string }[] }).TemplateItems[0]!.Data]))
      .toEqual([[1, 'all fine'], [2, 'v2'], [3, 'v3']]);
  });

  it('lets one of two corrections of the same version arriving together in', async () => {
    const first = await sendFirst();
    const answers = await Promise.all(['a', 'b', 'c'].map((d) => correct(first.Id, 1, d)));
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409, 409]);
    expect(await versions(first.Id)).toHaveLength(2);
  });

  it('answers a repeated keyed correction as the first time, not as a second correction', async () => {
    const first = await sendFirst();
    const one = await correct(first.Id, 1, 'keyed', { 'Idempotency-Key': 'c-1' });
    const two = await correct(first.Id, 1, 'keyed', { 'Idempotency-Key': 'c-1' });
    expect([one.status, two.status]).toEqual([201, 201]);
    expect(two.body).toEqual(one.body);
    expect(await versions(first.Id)).toHaveLength(2);
  });

  it.each([
    ['a target that is not an object', { Corrects: 5 }, /"Corrects" must name/],
    ['a target without a version', { Corrects: { Id: 1 } }, /"Corrects" must name/],
    ['a form that does not exist', { Corrects: { Id: 999999, Version: 1 } }, /not one of yours/],
    ['a version not yet made', { Corrects: { Id: 'FIRST', Version: 2 } }, /not one of yours/],
    ['a Started without its offset', { Started: '2027-01-05T09:00:00' }, /"Started" must be a date and time with its offset/],
    ['an Ended before the Started', { Started: '2027-01-05T09:00:00+01:00', Ended: '2027-01-05T07:59:00Z' }, /"Ended" is before "Started"/],
    ['an unknown time zone', { TimeZone: 'Mars/Olympus' }, /"TimeZone" must name a time zone/],
  ])('refuses %s with 400 and a Message, storing nothing', async (_case, over, message) => {
    const first = await sendFirst();
    const body = JSON.parse(JSON.stringify(over).replace('"FIRST"', String(first.Id))) as Record<string, unknown>;
    const r = await send(body);
    expect(r.status).toBe(400);
    expect((r.body as { Message: string }).Message).toMatch(message);
    expect(await versions(first.Id)).toHaveLength(1);
  });

  it('refuses a correction of another user\'s form', async () => {
    const bobs = (await s.post('api/Forms', JSON.stringify({ Id: 201, Name: 'Beta form', Assignee: BOB.email, TemplateItems: [] }), { token: bob })).body as { Id: number };
    const r = await correct(bobs.Id, 1);
    expect(r.status).toBe(400);
    expect(await versions(bobs.Id)).toHaveLength(1);
  });

  it('keeps when and where the form was filled', async () => {
    const times = { Started: '2027-01-05T09:00:00+01:00', Ended: '2027-01-05T09:20:30.5+01:00', TimeZone: 'Europe/Paris' };
    const first = (await send(times)).body as { Id: number };
    expect((await s.get(`api/Forms/${first.Id}`, alice)).body).toMatchObject({ Submission: times });
  });
});

describe('a service without reviews', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ REVIEWS: '0' });
  });
  afterAll(() => s.close());

  it('lists forms as the protocol does, has no form route and keeps a correction as a new form', async () => {
    const alice = await s.login(ALICE.email, ALICE.password);
    const first = (await s.post('api/Forms', formBody(), { token: alice })).body as { Id: number };
    await s.db.run('INSERT INTO form_reviews (form_id, state, comment, reviewer_id, reviewed_at) VALUES (?, ?, ?, NULL, ?)', [first.Id, 'Rejected', 'no', s.clock.now]);
    const list = await s.get('api/Forms', alice);
    expect(list.headers.get('Reviews')).toBeNull();
    expect((list.body as Entry[])[0]).not.toHaveProperty('Review');
    expect((await s.get(`api/Forms/${first.Id}`, alice)).status).toBe(404);
    const again = await s.post('api/Forms', formBody({ Corrects: { Id: first.Id, Version: 1 } }), { token: alice });
    expect(again.status).toBe(201);
    expect((await s.get('api/Forms', alice)).body).toHaveLength(2);
  });
});
