/*
 * Runs a test service with fault rules switched on, posts rules to /__faults and checks what a
 * client then receives and what the store holds. Most tests follow one path: set a rule, send a
 * matching request, then look at the answer, the stored forms or the rules still active. They
 * share one service and one token, so rules and forms are cleared after each test.
 */
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listForms } from './admin';
import { parseRule } from './faults';
import { ALICE, startTestService, type TestService } from './testService';

const form = JSON.stringify({ Id: 101, Name: 'Inspection', Assignee: ALICE.email, TemplateItems: [{ Id: 1, Description: '', Data: 'ok' }] });

/** The raw outcome of a GET: its status, the bytes that came, and whether the connection broke. */
function rawGet(url: string, token: string): Promise<{ status: number; text: string; broken: boolean }> {
  // Never rejects: a broken connection is an outcome to assert on. Several of these events can
  // fire for one cut, but only the first resolve counts.
  return new Promise((resolve) => {
    const req = request(url, { headers: { Authorization: `Bearer ${token}` } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, broken: false }));
      res.on('aborted', () => resolve({ status: res.statusCode ?? 0, text, broken: true }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, text, broken: true }));
    });
    // Status 0 stands for a connection that failed before any response arrived.
    req.on('error', () => resolve({ status: 0, text: '', broken: true }));
    req.end();
  });
}

describe('fault injection', () => {
  let s: TestService;
  let token: string;
  const setFaults = (rules: unknown) => s.post('__faults', JSON.stringify(rules));
  beforeAll(async () => {
    s = await startTestService({ FAULTS: '1' });
    token = await s.login(ALICE.email, ALICE.password);
  });
  afterAll(() => s.close());
  // A rule without a use count stays active until DELETE, and the form counts below assume an
  // empty table.
  afterEach(async () => {
    await fetch(s.at('__faults'), { method: 'DELETE' });
    await s.db.run('DELETE FROM forms');
  });

  it('fails the next N matching requests with the given status, then answers normally', async () => {
    // The count becomes the rule's remaining uses: 2, then 1 after the first match. The Forms
    // request does not match and uses none; the second match reaches 0 and drops the rule.
    await setFaults({ route: 'GET api/Organisations', failNext: { count: 2, status: 503 } });
    expect((await s.get('api/organisations', token)).status).toBe(503);
    expect((await s.get('api/Forms', token)).status).toBe(200); // another route is untouched
    expect((await s.get('api/organisations', token)).status).toBe(503);
    expect((await s.get('api/organisations', token)).status).toBe(200);
    expect((await s.get('__faults')).body).toEqual({ rules: [] });
  });

  it.each([
    ['not-json', 'GET api/Library/*/Templates', (text: string) => expect(() => JSON.parse(text)).toThrow()],
    ['wrong-shape', 'GET api/Library/*/Templates', (text: string) => expect(Array.isArray(JSON.parse(text))).toBe(false)],
  ])('answers 200 with a %s body', async (badBody, route, check) => {
    // Without times, badBody would apply until DELETE and spoil the normal answer checked last.
    await setFaults({ route, badBody, times: 1 });
    const r = await rawGet(s.at('api/Library/11/Templates'), token);
    expect(r.status).toBe(200);
    check(r.text);
    expect((await s.get('api/Library/11/Templates', token)).body).toEqual([{ TemplateId: 101, Name: 'Inspection', LibraryId: 11 }]);
  });

  it('holds the answer back after the route stored the form', async () => {
    // The hold runs in onSend, after the handler, so the row is visible while the client still
    // waits. It must outlast the poll, or answered could already be true.
    await setFaults({ route: 'POST api/Forms', holdMs: 1500, times: 1 });
    let answered = false;
    const posted = s.post('api/Forms', form, { token }).then((r) => ((answered = true), r));
    await expect.poll(async () => (await listForms(s.db)).length).toBe(1);
    expect(answered).toBe(false);
    expect((await posted).status).toBe(201);
    expect((await s.get('__faults')).body).toEqual({ rules: [] });
  });

  it('cuts the connection mid-answer', async () => {
    await setFaults({ route: 'GET api/Templates/**', closeMidAnswer: true, times: 1 });
    // rawGet keeps the bytes received before the cut, which shows that the answer had started.
    const r = await rawGet(s.at('api/Templates/101'), token);
    expect(r.broken).toBe(true);
    expect(r.text.length).toBeGreaterThan(0);
    expect(() => JSON.parse(r.text)).toThrow();
    expect((await rawGet(s.at('api/Templates/101'), token)).broken).toBe(false);
  });

  it('can spoil the answer of a submission that was stored, so a repeat with its key stores nothing new', async () => {
    // closeMidAnswer lets the route run first by default, so the form is stored although the
    // client sees a failure.
    await setFaults({ route: 'POST api/Forms', closeMidAnswer: true, times: 1 });
    const headers = { 'Idempotency-Key': 'lost-answer' };
    await expect(s.post('api/Forms', form, { token, headers })).rejects.toThrow();
    expect((await listForms(s.db))).toHaveLength(1);
    expect((await s.post('api/Forms', form, { token, headers })).status).toBe(201);
    expect((await listForms(s.db))).toHaveLength(1);
  });

  it('fails a submission before it is stored unless told to run the route first', async () => {
    await setFaults([{ route: 'POST api/Forms', failNext: { count: 1, status: 500 } }]);
    expect((await s.post('api/Forms', form, { token })).status).toBe(500);
    expect((await listForms(s.db))).toHaveLength(0);
    // The first rule was used up by its single match. With afterHandler the route stores the form,
    // then onSend replaces its answer with 502.
    await setFaults({ route: 'POST api/Forms', failNext: { count: 1, status: 502 }, afterHandler: true });
    expect((await s.post('api/Forms', form, { token })).status).toBe(502);
    expect((await listForms(s.db))).toHaveLength(1);
  });

  it('delays matching requests and still answers them', async () => {
    await setFaults({ route: 'POST /Token', delayMs: 30 });
    expect(await s.login(ALICE.email, ALICE.password)).toBeTruthy();
    // A rule with only a delay has no use count, so it is still listed after the login.
    expect(((await s.get('__faults')).body as { rules: unknown[] }).rules).toHaveLength(1);
  });

  it('answers with a chosen body through failNext', async () => {
    await setFaults({ route: 'POST Token', failNext: { count: 1, status: 400, body: { error_description: '<b>odd</b>' } } });
    const r = await s.post('Token', 'userName=a%40b.cd&password=x&grant_type=password');
    expect(r).toMatchObject({ status: 400, body: { error_description: '<b>odd</b>' } });
  });

  // Each rule fails a different check in parseRule; a route alone, for example, has neither a
  // delay nor an effect.
  it.each([
    [{}, /route/],
    [{ route: 'GET *' }, /needs/],
    [{ route: 'GET *', badBody: 'html' }, /badBody/],
    [{ route: 'GET *', failNext: { count: 1, status: 42 } }, /status/],
    [{ route: 'GET *', delayMs: -5 }, /delayMs/],
  ])('refuses the bad rule %j', (rule, message) => {
    expect(() => parseRule(rule)).toThrow(message);
  });

  it('answers a bad rule with 400 and keeps the others', async () => {
    await setFaults({ route: 'GET *', delayMs: 1 });
    // The whole list is parsed before the rules are replaced, so the valid first entry is not
    // added either and only the earlier delay remains.
    const r = await setFaults([{ route: 'GET *', failNext: { count: 1 } }, { route: 'x' }]);
    expect(r.status).toBe(400);
    expect(((await s.get('__faults')).body as { rules: unknown[] }).rules).toHaveLength(1);
  });
});

describe('fault injection switched off', () => {
  it('has no /__faults route by default', async () => {
    const s = await startTestService();
    try {
      const r = await s.post('__faults', JSON.stringify({ route: 'GET *', failNext: { count: 1, status: 500 } }));
      expect(r.status).toBe(404);
    } finally {
      await s.close();
    }
  });
});
