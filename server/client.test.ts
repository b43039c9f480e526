/**
 * The app's own web service client and fetch transport, in Node, against the service on
 * 127.0.0.1: the two sides of the protocol must fit without either being faked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConstant } from '../src/messages/constant';
import { FetchTransport } from '../src/platform/web/http';
import { SessionStore } from '../src/services/SessionStore';
import { WebServiceClient } from '../src/services/WebServiceClient';
import { FakeClock, MemoryCredentialStore, MemoryKeyValueStore, RecordingLog } from '../test/fakePlatform';
import { listForms } from './admin';
import { ALICE, startTestService, type TestService } from './testService';

// The tests share one service, one session store and one client, so what a test stores stays for
// the tests after it. The form counts in the first test hold only while nothing else has submitted
// a form.
describe("the app's web service client against the service", () => {
  let s: TestService;
  let ws: WebServiceClient;
  let store: SessionStore;
  beforeAll(async () => {
    // Started first because the client's constants are built from its address.
    s = await startTestService();
    const log = new RecordingLog();
    store = await SessionStore.load({ prefs: new MemoryKeyValueStore(), credentials: new MemoryCredentialStore(), log });
    ws = new WebServiceClient({ http: new FetchTransport(log), store, constant: createConstant(s.url), clock: new FakeClock(), log });
  });
  afterAll(() => s.close());

  it('logs in, reads the catalogue, submits a form once per key and lists it', async () => {
    const bad = await ws.token(ALICE.email, 'wrong password');
    expect(bad).toMatchObject({ ok: false, status: 400, body: { error_description: 'The user name or password is incorrect.' } });

    const login = await ws.token(ALICE.email, ALICE.password);
    if (!login.ok) throw new Error(`login failed: ${login.status}`);
    expect(Date.parse(login.data['.expires']!)).toBeGreaterThan(Date.parse(login.data['.issued']!));
    // The client's calls below take no token argument. The token reaches them through the store
    // that the client was built with, so this must come before them.
    store.set('access_token', login.data.access_token);

    const orgs = await ws.organisations();
    expect(orgs).toMatchObject({ ok: true, data: [{ OrganisationId: 1, Name: 'Alpha' }] });
    const libs = await ws.libraries(1);
    // On a refusal the left side is false, which fails the comparison, and the check also lets the
    // compiler accept `data`.
    expect(libs.ok && libs.data.map((l) => l.LibraryId)).toEqual([11, 12]);
    const templates = await ws.templates(11);
    expect(templates).toMatchObject({ ok: true, data: [{ TemplateId: 101 }] });
    const items = await ws.templateItems(101);
    expect(items.ok && items.data.map((i) => i.Type)).toEqual(['Text', 'Select', 'Photo', 'Date']);
    expect(await ws.templates(21)).toMatchObject({ ok: false, status: 404, body: { Message: 'The library does not exist.' } });

    const submission = { Id: 101, Name: 'Inspection', Assignee: ALICE.email, TemplateItems: [{ Id: 1, Description: '' as const, Data: 'fine' }, { Id: 2, Description: '' as const, Data: 51 }] };
    // The same key is sent twice, as when a queued form is retried. Both calls must succeed, yet
    // the database, read directly and not through the client, must hold one form.
    expect((await ws.submitForm(submission, 'queued-1')).ok).toBe(true);
    expect((await ws.submitForm(submission, 'queued-1')).ok).toBe(true);
    expect((await listForms(s.db))).toHaveLength(1);
    // Sent without a key and with no answers, this is refused, so it adds nothing to the list read
    // next.
    expect(await ws.submitForm({ ...submission, TemplateItems: [] })).toMatchObject({ ok: false, status: 400, body: { Message: 'Remarks is required.' } });

    const forms = await ws.forms();
    // An array in toMatchObject must match in length too, so this also proves that exactly one
    // form is listed.
    expect(forms).toMatchObject({ ok: true, data: [{ Status: 0, Form: 'Inspection', Email: ALICE.email }] });
  });

  it('registers through the client, and reads ModelState from a refusal', async () => {
    expect((await ws.register('client@example.com', 'secret-1', 'secret-1')).ok).toBe(true);
    // Repeats the registered address and also mismatches the confirmation. The refusal must carry
    // both keys, in this order.
    const again = await ws.register('client@example.com', 'secret-1', 'other');
    expect(again.ok).toBe(false);
    expect(!again.ok && Object.keys((again.body as { ModelState: object }).ModelState)).toEqual(['model.ConfirmPassword', '']);
  });

  it('opens pages that exist on the service', async () => {
    for (const page of ['forgotPassword', 'about', 'help'] as const) {
      // A plain fetch without the session's token. It follows redirects, so 200 is the status of
      // the page finally reached.
      expect((await fetch(ws.pageUrl(page))).status).toBe(200);
    }
  });
});
