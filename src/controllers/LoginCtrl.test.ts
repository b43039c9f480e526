import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { createTestApp, storedSession, type TestAppOptions } from '../../test/testApp';
import { settle } from '../../test/fakePlatform';
import { LoginCtrl, unreadableTokenText } from './LoginCtrl';

/**
 * The two dates lie 14 days apart, and expires_in is one second short of that: 14 × 86400 =
 * 1209600. Cases that need a variant spread this object and override a key, so its other values
 * stay comparable.
 */
const TOKEN = {
  access_token: 'tok-123',
  token_type: 'bearer',
  expires_in: 1209599,
  userName: 'ada@example.com',
  '.issued': 'Wed, 23 Dec 2026 09:05:00 GMT',
  '.expires': 'Wed, 06 Jan 2027 09:05:00 GMT',
};

async function setup(options: TestAppOptions = {}) {
  const app = await createTestApp(options);
  // Cases get the reactive proxy, not the raw controller, so methods called on it also write their
  // state through Vue's proxy.
  const ctrl = reactive(new LoginCtrl(app)) as LoginCtrl;
  return { app, ctrl, ui: app.platform.ui, http: app.platform.http, nav: app.platform.nav };
}


/** Starts a login and waits until its token request is out. */
async function loginUntilRequest(s: Awaited<ReturnType<typeof setup>>) {
  // Not awaited here: login() ends only after its request is answered, and the caller does that
  // later. The promise goes back inside an object because an async function returning it directly
  // would wait for it, and the case would hang.
  const done = s.ctrl.login();
  await settle();
  return { done, request: s.http.take('POST', 'Token') };
}

describe('LoginCtrl checks before any request', () => {
  // An address of blanks counts as missing, so '   ' gets the same text as an empty one; the
  // second text is for an address that is present but has the wrong form.
  it.each([
    { name: 'empty fields', email: '', password: '', text: 'Please enter valid email and password for login' },
    { name: 'blanks-only e-mail', email: '   ', password: 'pw', text: 'Please enter valid email and password for login' },
    { name: 'empty password with a valid address', email: 'ada@example.com', password: '', text: 'Please enter valid email and password for login' },
    { name: 'malformed address', email: 'ada@example', password: 'pw', text: 'Please enter valid email id' },
    { name: 'plus sign in the address', email: 'ada+x@example.com', password: 'pw', text: 'Please enter valid email id' },
  ])('$name: "Login Error" alert, no request, loader down', async ({ email, password, text }) => {
    const s = await setup();
    s.ctrl.objLogin.loginEmail = email;
    s.ctrl.objLogin.loginPassword = password;
    // Can be awaited directly because no request goes out; if one did, nothing would answer it and
    // the case would time out.
    await s.ctrl.login();
    expect(s.ui.alerts).toEqual([{ title: 'Login Error', text }]);
    expect(s.http.sent).toHaveLength(0);
    expect(s.ui.loader).toBeNull();
  });

  it('asks the platform for the network even when the flag still says online', async () => {
    const s = await setup();
    s.app.net.network_avail = true;
    // The flag and the platform disagree on purpose: a login that trusted only network_avail would
    // send its request here.
    s.app.platform.network.state = { connected: false, connectionType: 'none' };
    s.ctrl.objLogin.loginEmail = 'ada@example.com';
    s.ctrl.objLogin.loginPassword = 'pw';
    await s.ctrl.login();
    expect(s.ui.alerts).toEqual([
      { title: 'Network Error', text: 'You have no network connectivity. Please connect to the network and try again ' },
    ]);
    expect(s.http.sent).toHaveLength(0);
  });
});

describe('LoginCtrl failed token requests', () => {
  it.each([
    { name: '400 with error_description', status: 400, body: { error: 'invalid_grant', error_description: 'The user name or password is incorrect.' }, elapsed: 10, alert: { title: 'Login Error', text: 'The user name or password is incorrect.' } },
    { name: 'markup in the service message stays text', status: 400, body: { error_description: '<b>x</b>' }, elapsed: 10, alert: { title: 'Login Error', text: '<b>x</b>' } },
    { name: '400 without a body', status: 400, body: undefined, elapsed: 10, alert: { title: 'Login Error', text: '' } },
    { name: '503 of a busy service', status: 503, body: { error: 'temporarily_unavailable', error_description: 'The service is busy. Please try again in a moment.' }, elapsed: 10, alert: { title: 'Login Error', text: 'The service is busy. Please try again in a moment.' } },
    { name: '500 with a non-text description', status: 500, body: { error_description: { nested: true } }, elapsed: 10, alert: { title: 'Login Error', text: '' } },
    { name: 'status 0 before the time-out', status: 0, body: undefined, elapsed: 1200, alert: { title: 'Network Error', text: 'You have no network connectivity. Please connect to the network and try again ' } },
    { name: 'status 0 at the time-out', status: 0, body: undefined, elapsed: 30000, alert: { title: 'Timeout', text: 'Request time out, please try again later.' } },
    { name: '500 after the time-out counts as time-out', status: 500, body: { error_description: 'late' }, elapsed: 31000, alert: { title: 'Timeout', text: 'Request time out, please try again later.' } },
    { name: '200 with a body that is no token', status: 200, body: ['not', 'a', 'token'], elapsed: 10, alert: { title: 'Login Error', text: unreadableTokenText() } },
    { name: '200 with an empty access_token', status: 200, body: { ...TOKEN, access_token: '' }, elapsed: 10, alert: { title: 'Login Error', text: unreadableTokenText() } },
  ])('$name', async ({ status, body, elapsed, alert }) => {
    const s = await setup({ session: { selectedTemplate: '{"TemplateId":5}' } });
    const before = await storedSession(s.app);
    s.ctrl.objLogin.loginEmail = 'ada@example.com';
    s.ctrl.objLogin.loginPassword = 'secret';
    const { done, request } = await loginUntilRequest(s);
    expect(s.ui.loader).toBe('labelled');
    s.app.platform.clock.advance(elapsed);
    request.respond(status, body);
    await done;
    expect(s.ui.alerts).toEqual([alert]);
    expect(s.ui.loader).toBeNull();
    expect(s.ctrl.objLogin).toEqual({ loginEmail: 'ada@example.com', loginPassword: 'secret' });
    expect(s.nav.visited).toEqual([]);
    expect(await storedSession(s.app)).toEqual(before);
  });
});

describe('LoginCtrl successful login', () => {
  it('stores the six keys, keeps the rest, empties the inputs and opens Home', async () => {
    const earlier = {
      access_token: 'old-token',
      logged_in_user_name: 'someone else',
      selectedOrganisation: '{"OrganisationId":1}',
      selectedOrgLib: '{"LibraryId":2}',
      selectedTemplate: '{"TemplateId":5}',
      getOrganizationListFlag: 'true',
    };
    const s = await setup({ session: earlier });
    s.ctrl.objLogin.loginEmail = '  ada@example.com ';
    s.ctrl.objLogin.loginPassword = ' pass word ';
    const { done, request } = await loginUntilRequest(s);
    const form = new URLSearchParams(request.body);
    expect(form.get('userName')).toBe('ada@example.com');
    expect(form.get('password')).toBe(' pass word ');
    request.respond(200, TOKEN);
    await done;

    expect(await storedSession(s.app)).toEqual({
      access_token: 'tok-123',
      user_json: JSON.stringify(TOKEN),
      logged_in_user_name: 'ada@example.com',
      logged_in_user_email: 'ada@example.com',
      token_issue_date: TOKEN['.issued'],
      token_expire_date: TOKEN['.expires'],
      selectedOrganisation: earlier.selectedOrganisation,
      selectedOrgLib: earlier.selectedOrgLib,
      selectedTemplate: earlier.selectedTemplate,
      getOrganizationListFlag: 'true',
    });
    await s.app.store.flush();
    expect(s.app.platform.credentials.data.get('access_token')).toBe('tok-123');
    expect(s.app.platform.prefs.data.has('access_token')).toBe(false);
    expect(s.ctrl.objLogin).toEqual({ loginEmail: '', loginPassword: '' });
    expect(s.ui.alerts).toEqual([]);
    expect(s.ui.loader).toBeNull();
    expect(s.nav.path).toBe('/tab/tabhome');
  });

  it('a login answer without name or dates leaves no earlier value behind', async () => {
    // If the old 2099 date stayed, the new token would seem valid until then; with the date
    // emptied, checkTokenValidity() gives false.
    const s = await setup({ session: { logged_in_user_name: 'someone else', token_expire_date: '2099-01-01T00:00:00Z' } });
    s.ctrl.objLogin.loginEmail = 'ada@example.com';
    s.ctrl.objLogin.loginPassword = 'pw';
    const { done, request } = await loginUntilRequest(s);
    request.respond(200, { access_token: 'tok' });
    await done;
    expect(s.app.store.get('logged_in_user_name')).toBe('');
    expect(s.app.store.get('token_expire_date')).toBe('');
    expect(s.app.helper.checkTokenValidity()).toBe(false);
  });
});

describe('LoginCtrl and the known-device value', () => {
  // The null in the second row is what URLSearchParams.get returns for an absent key, so one
  // column serves both the value check and the key list.
  it.each([
    ['gives one', { ...TOKEN, known_device: 'dev-1' }, 'dev-1'],
    ['gives none', TOKEN, null],
  ])('a service that %s: the next login, after a logout, sends it back or nothing new', async (_case, answer, sentBack) => {
    const s = await setup();
    // Fills the inputs anew each time, since a successful login empties them, and returns the form
    // that was sent, which shows what was remembered from the answer before.
    const loginOnce = async (body: unknown) => {
      s.ctrl.objLogin.loginEmail = 'ada@example.com';
      s.ctrl.objLogin.loginPassword = 'pw';
      const { done, request } = await loginUntilRequest(s);
      request.respond(200, body);
      await done;
      return new URLSearchParams(request.body);
    };
    const first = await loginOnce(answer);
    expect([...first.keys()]).toEqual(['userName', 'password', 'grant_type']);
    await new Promise<void>((r) => s.app.helper.logout(r));
    await s.app.store.flush();
    const second = await loginOnce({ ...TOKEN, known_device: 'dev-2' });
    expect(second.get('known_device')).toBe(sentBack);
    expect([...second.keys()]).toEqual(['userName', 'password', 'grant_type', ...(sentBack === null ? [] : ['known_device'])]);
    // The newest value replaces the one used, beside the settings: it is no credential.
    await s.app.store.flush();
    expect(s.app.platform.prefs.data.get('known_device')).toBe('dev-2');
    expect(s.app.platform.credentials.data.has('known_device')).toBe(false);
  });
});

describe('LoginCtrl taps and keys', () => {
  it('a second tap while the request is out sends nothing more', async () => {
    const s = await setup();
    s.ctrl.objLogin.loginEmail = 'ada@example.com';
    s.ctrl.objLogin.loginPassword = 'pw';
    const first = s.ctrl.login();
    // Started before the first call has got as far as its request, so the guard must already hold
    // from the tap itself; Enter then tries a third time while the request is out.
    const second = s.ctrl.login();
    await settle();
    s.ctrl.dateKeys('Enter');
    await settle();
    expect(s.http.sent).toHaveLength(1);
    s.http.take('POST', 'Token').respond(400, { error_description: 'no' });
    // The ignored call has to settle as well, or this wait would not end.
    await Promise.all([first, second]);
    expect(s.ui.alerts).toHaveLength(1);
    // Once answered, the next tap is a new attempt.
    void s.ctrl.login();
    await settle();
    expect(s.http.sent).toHaveLength(2);
  });

  it.each([
    { key: 'Enter', requests: 1 },
    { key: 'a', requests: 0 },
  ])('key "$key" in the password input sends $requests request(s)', async ({ key, requests }) => {
    const s = await setup();
    s.ctrl.objLogin.loginEmail = 'ada@example.com';
    s.ctrl.objLogin.loginPassword = 'pw';
    s.ctrl.dateKeys(key);
    await settle();
    expect(s.http.sent).toHaveLength(requests);
  });

  it('"Forgot?" opens the reset page even offline', async () => {
    const s = await setup({ online: false });
    // Nothing is awaited before the check, so the page has to be opened within the call itself,
    // without the network check that login() makes.
    s.ctrl.forgotPassword();
    expect(s.app.platform.browser.opened).toEqual(['https://forms.test/Account/ForgotPassword']);
  });
});
