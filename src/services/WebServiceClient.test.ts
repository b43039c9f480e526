/*
 * Checks what WebServiceClient sends and how it turns each outcome into a result, with a scripted
 * transport and a fake clock in place of network and time. A test starts a call, takes the
 * recorded request from the transport to inspect or answer it, and then awaits the result. The
 * first group covers addresses, headers and bodies; the second covers status ranges, time-outs,
 * failing transports and what reaches the log.
 */
import { describe, expect, it } from 'vitest';
import { createConstant } from '../messages/constant';
import type { HttpTransport } from '../platform/ports';
import {
  FakeClock, MemoryCredentialStore, MemoryKeyValueStore, RecordingLog, ScriptedHttp, TEST_BASE_URL, settle,
} from '../../test/fakePlatform';
import { SessionStore } from './SessionStore';
import { isTimeout, SCREEN_READ, WebServiceClient, type WsResult } from './WebServiceClient';
import type { FormSubmission } from './types';

/**
 * Starts with 'tok-1' stored as the token. The cast of `http` holds only for the default
 * transport, so a test that passes its own should use just the other members.
 */
async function setup(http: HttpTransport = new ScriptedHttp(TEST_BASE_URL)) {
  const credentials = new MemoryCredentialStore(new Map([['access_token', 'tok-1']]));
  const log = new RecordingLog();
  const store = await SessionStore.load({ prefs: new MemoryKeyValueStore(), credentials, log });
  const clock = new FakeClock();
  const ws = new WebServiceClient({ http, store, constant: createConstant(TEST_BASE_URL), clock, log });
  return { http: http as ScriptedHttp, store, clock, log, ws };
}

const submission: FormSubmission = {
  Id: 7, Name: 'Inspection', Assignee: 'a@b.cd', TemplateItems: [{ Id: 1, Description: '', Data: 'x' }, { Id: 2, Description: '', Data: 11 }],
};

type Call = (ws: WebServiceClient) => Promise<WsResult<unknown>>;

describe('WebServiceClient requests', () => {
  // The columns after the call are method, path, whether the token is sent, and time-out. Login
  // and registration go without the token although one is stored. Only they and the screen reads
  // have a time-out; a background read has none.
  it.each<[string, Call, 'GET' | 'POST', string, boolean, number | undefined]>([
    ['token', (ws) => ws.token('a@b.cd', 'pw'), 'POST', 'Token', false, 30000],
    ['register', (ws) => ws.register('a@b.cd', 'pw', 'pw'), 'POST', 'api/Account/register', false, 30000],
    ['organisations', (ws) => ws.organisations(), 'GET', 'api/organisations', true, undefined],
    ['libraries', (ws) => ws.libraries(5), 'GET', 'api/Organisations/5/Libraries', true, undefined],
    ['templates', (ws) => ws.templates('9'), 'GET', 'api/Library/9/Templates', true, undefined],
    ['templateItems', (ws) => ws.templateItems(12), 'GET', 'api/Templates/12', true, undefined],
    ['organisations for a screen', (ws) => ws.organisations(SCREEN_READ), 'GET', 'api/organisations', true, 15000],
    ['libraries for a screen', (ws) => ws.libraries(5, SCREEN_READ), 'GET', 'api/Organisations/5/Libraries', true, 15000],
    ['templates for a screen', (ws) => ws.templates('9', SCREEN_READ), 'GET', 'api/Library/9/Templates', true, 15000],
    ['templateItems for a screen', (ws) => ws.templateItems(12, SCREEN_READ), 'GET', 'api/Templates/12', true, 15000],
    ['organisations for the refresh', (ws) => ws.organisations({ background: true }), 'GET', 'api/organisations', true, undefined],
    ['forms', (ws) => ws.forms(), 'GET', 'api/Forms', true, undefined],
    ['submitForm', (ws) => ws.submitForm(submission), 'POST', 'api/Forms', true, undefined],
  ])('%s: %s %s with its headers and time-out', async (_name, call, method, path, auth, timeoutMs) => {
    const { http, ws } = await setup();
    // Not awaited, since nothing answers it. The client reaches the transport before its first
    // await, so the request can be taken on the very next line.
    void call(ws);
    const req = http.take(method, path);
    expect(req.url).toBe(TEST_BASE_URL + path);
    expect(req.headers.Accept?.startsWith('application/json')).toBe(true);
    expect(req.headers.Authorization).toBe(auth ? 'Bearer tok-1' : undefined);
    expect(req.headers['Content-Type']).toBe(method === 'POST' ? 'text/json' : undefined);
    expect(req.body === undefined).toBe(method === 'GET');
    expect(req.timeoutMs).toBe(timeoutMs);
  });

  // A blank becomes "+", so a real "+" must become %2B. "~" and "ü" are escaped, the latter as its
  // two UTF-8 bytes, while "*", "-", "." and "_" stay.
  it.each([
    ['pw', 'userName=a%40b.cd&password=pw&grant_type=password'],
    ['a&b=c+d%e f', 'userName=a%40b.cd&password=a%26b%3Dc%2Bd%25e+f&grant_type=password'],
    ['*-._~ü', 'userName=a%40b.cd&password=*-._%7E%C3%BC&grant_type=password'],
  ])('encodes the token body form-urlencoded for password %j', async (password, body) => {
    const { http, ws } = await setup();
    void ws.token('a@b.cd', password);
    const req = http.take('POST', 'Token');
    expect(req.body).toBe(body);
    expect(new URLSearchParams(req.body).get('password')).toBe(password);
  });

  it('sends the registration members in order, as entered', async () => {
    const { http, ws } = await setup();
    void ws.register('a@b.cd', 'p "1"', 'p "2"');
    // Compared as text, not parsed, so the order of the members and the escaping of quotes count
    // too.
    expect(http.take('POST', 'api/Account/register').body).toBe('{"Email":"a@b.cd","Password":"p \\"1\\"","ConfirmPassword":"p \\"2\\""}');
  });

  it('reads the token from the store just before each request, and sends none when there is none', async () => {
    const { http, store, ws } = await setup();
    store.set('access_token', 'tok-2');
    void ws.forms();
    expect(http.take('GET', 'api/Forms').headers.Authorization).toBe('Bearer tok-2');
    store.remove('access_token');
    void ws.organisations();
    // The header must be absent altogether, not present as "Bearer undefined".
    expect(http.take('GET', 'api/organisations').headers).not.toHaveProperty('Authorization');
  });

  it('posts a form with its key in the header only, and without a header when there is no key', async () => {
    const { http, ws } = await setup();
    void ws.submitForm({ ...submission, SubmissionKey: 'k-1' } as FormSubmission, 'k-1');
    const keyed = http.take('POST', 'api/Forms');
    keyed.respond(200, {});
    expect(keyed.headers['Idempotency-Key']).toBe('k-1');
    // The form passed in carried a SubmissionKey, but the posted body equals the plain submission:
    // the key is taken out before sending.
    expect(JSON.parse(keyed.body!)).toEqual(submission);
    void ws.submitForm(submission);
    expect(http.take('POST', 'api/Forms').headers).not.toHaveProperty('Idempotency-Key');
  });

  // Leading zeros are dropped, and the slash in '../Forms' is escaped to %2F, so an identifier
  // stays one path segment and cannot lead to another address.
  it.each([
    [12, 'api/Templates/12'],
    ['12', 'api/Templates/12'],
    ['0012', 'api/Templates/12'],
    [0, 'api/Templates/0'],
    ['../Forms', 'api/Templates/..%2FForms'],
  ])('writes identifier %j into the path as %s', async (id, path) => {
    const { http, ws } = await setup();
    void ws.templateItems(id);
    expect(http.sent[0]!.path).toBe(path);
  });

  it.each([
    ['forgotPassword', 'Account/ForgotPassword'],
    ['about', 'deviceabout.html'],
    ['help', 'devicehelp.html'],
  ] as const)('gives the %s page under the base address', async (page, path) => {
    const { ws } = await setup();
    expect(ws.pageUrl(page)).toBe(TEST_BASE_URL + path);
  });
});

describe('WebServiceClient answers', () => {
  // Success is 200 to 299 inclusive, so 299 and 300 mark the upper edge. A failure keeps its
  // parsed body for the caller to read, and 0 stands for no answer.
  it.each([
    [200, [{ OrganisationId: 1 }], { ok: true, status: 200, data: [{ OrganisationId: 1 }] }],
    [204, undefined, { ok: true, status: 204, data: undefined }],
    [299, { a: 1 }, { ok: true, status: 299, data: { a: 1 } }],
    [300, { a: 1 }, { ok: false, status: 300, body: { a: 1 }, timeoutMs: undefined }],
    [401, { Message: 'denied' }, { ok: false, status: 401, body: { Message: 'denied' }, timeoutMs: undefined }],
    [500, undefined, { ok: false, status: 500, body: undefined, timeoutMs: undefined }],
    [0, undefined, { ok: false, status: 0, body: undefined, timeoutMs: undefined }],
  ])('status %i gives %j', async (status, body, expected) => {
    const { http, ws } = await setup();
    const result = ws.organisations();
    http.take('GET', 'api/organisations').respond(status, body);
    expect(await result).toEqual(expected);
  });

  // A page under status 200 counts as no answer and becomes 0, because a sign-in page in between
  // can send one. An error status such as 502 is kept, since it is a failure already.
  it.each([
    ['a page that is not JSON', 200, { ok: false, status: 0, body: undefined, timeoutMs: undefined }],
    ['an error page that is not JSON', 502, { ok: false, status: 502, body: undefined, timeoutMs: undefined }],
  ])('%s with status %i gives %j', async (_name, status, expected) => {
    const { http, ws } = await setup();
    const result = ws.organisations();
    http.take('GET', 'api/organisations').respondPage(status);
    expect(await result).toEqual(expected);
  });

  it('gives the failure with its time-out, so the caller can tell a time-out from a refusal', async () => {
    const { http, clock, ws } = await setup();
    const startedAt = clock.now();
    const result = ws.token('a@b.cd', 'pw');
    // One millisecond short of the limit: 30000 <= 29999 is false, so the 400 counts as a refusal,
    // although the result carries the time-out.
    clock.advance(29_999);
    http.take('POST', 'Token').respond(400, { error_description: 'bad' });
    const early = await result;
    expect(early).toEqual({ ok: false, status: 400, body: { error_description: 'bad' }, timeoutMs: 30000 });
    expect(!early.ok && isTimeout(early, startedAt, clock.now())).toBe(false);
  });

  it('ends a request at its time-out on the app clock even when the transport never answers, and drops the late answer', async () => {
    const { http, clock, ws } = await setup();
    const startedAt = clock.now();
    let result: WsResult<unknown> | undefined;
    void ws.register('a@b.cd', 'pw', 'pw').then((r) => (result = r));
    // The fake clock reaches the limit exactly, which fires the client's own deadline, and 30000
    // <= 30000 makes it a time-out.
    clock.advance(30_000);
    await settle(2);
    expect(result).toEqual({ ok: false, status: 0, body: undefined, timeoutMs: 30000 });
    expect(!result!.ok && isTimeout(result!, startedAt, clock.now())).toBe(true);
    // The promise has already been settled by the deadline, so this 200 must not turn the failure
    // into a success.
    http.take('POST', 'api/Account/register').respond(200, {});
    await settle(2);
    expect(result!.ok).toBe(false);
  });

  // Three separate paths lead to the same result: the rejection handler, the catch around the
  // send, and the check of the answer's shape, which turns null into status 0.
  it.each<[string, HttpTransport['send']]>([
    ['rejects', () => Promise.reject(new Error('boom'))],
    ['throws', () => { throw new Error('boom'); }],
    ['answers nonsense', () => Promise.resolve(null as never)],
  ])('never rejects when the transport %s', async (_name, send) => {
    const { ws } = await setup({ send, forgetKeptAnswers: () => Promise.resolve() });
    expect(await ws.forms()).toEqual({ ok: false, status: 0, body: undefined, timeoutMs: undefined });
  });

  it('never writes the password or the token to the log', async () => {
    const { http, log, ws } = await setup();
    const result = ws.token('a@b.cd', 'S3cret!pw');
    // Both requests fail on purpose, because the client logs failures and writes no line for a
    // success.
    http.take('POST', 'Token').respond(400, { error_description: 'The user name or password is incorrect.' });
    await result;
    const forms = ws.forms();
    http.take('GET', 'api/Forms').respond(401);
    await forms;
    // Without any lines the next check would pass on an empty log and prove nothing.
    expect(log.lines.length).toBeGreaterThan(0);
    expect(log.lines.join('\n')).not.toMatch(/S3cret|tok-1/);
  });
});
