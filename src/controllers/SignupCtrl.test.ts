/*
 * Runs the sign-up controller against a test app whose dialogs, HTTP, clock and network are fakes,
 * so no real request leaves. A test fills the inputs, starts a sign-up, lets pending work settle,
 * then takes the captured request and answers it by hand. That gap between sending and answering
 * is where the loader, the clock and repeated taps are checked. The last block tests the message
 * formatter alone, without an app.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestAppOptions } from '../../test/testApp';
import { settle } from '../../test/fakePlatform';
import { SignupCtrl, modelStateMessage } from './SignupCtrl';

const NETWORK_ALERT = { title: 'Network Error', text: 'You have no network connectivity. Please connect to the network and try again ' };

/**
 * Builds a fresh app for each call, so alerts, sent requests and the busy flag never carry over
 * between cases. The controller is wrapped in reactive, so tests read and write its state through
 * a Vue proxy.
 */
async function setup(options: TestAppOptions = {}) {
  const app = await createTestApp(options);
  const ctrl = reactive(new SignupCtrl(app)) as SignupCtrl;
  return { app, ctrl, ui: app.platform.ui, http: app.platform.http };
}

/**
 * The confirmation defaults to the password, so a case passes a fourth argument only when the two
 * must differ.
 */
function fill(ctrl: SignupCtrl, email: string, password = 'Secret1!', confirmPassword = password): void {
  ctrl.objSignup.signUpEmail = email;
  ctrl.objSignup.password = password;
  ctrl.objSignup.confirmPassword = confirmPassword;
}

describe('SignupCtrl checks before any request', () => {
  it.each([
    { name: 'empty address', email: '', alert: { title: 'Signup Error', text: 'Please enter valid email id' } },
    { name: 'blanks-only address', email: '  ', alert: { title: 'Signup Error', text: 'Please enter valid email id' } },
    { name: 'malformed address', email: 'ada@@example.com', alert: { title: 'Signup Error', text: 'Please enter valid email id' } },
  ])('$name', async ({ email, alert }) => {
    const s = await setup();
    fill(s.ctrl, email);
    await s.ctrl.signup();
    expect(s.ui.alerts).toEqual([alert]);
    expect(s.http.sent).toHaveLength(0);
    // Validation fails before the labelled loader is shown, so none may be left on screen.
    expect(s.ui.loader).toBeNull();
  });

  it.each([
    { name: 'flag off while the platform is online', flag: false, platform: true, alert: NETWORK_ALERT, requests: 0 },
    { name: 'flag on while the platform is already offline', flag: true, platform: false, alert: undefined, requests: 1 },
  ])('follows network_avail: $name', async ({ flag, platform, alert, requests }) => {
    const s = await setup();
    // The flag and the platform state are set to disagree, which proves that the controller reads
    // only the flag: with the flag on and the platform offline, one request still goes out.
    s.app.net.network_avail = flag;
    s.app.platform.network.state = { connected: platform, connectionType: platform ? 'wifi' : 'none' };
    fill(s.ctrl, 'ada@example.com');
    // Not awaited, because in the second case nobody answers the request and the promise would
    // stay pending.
    void s.ctrl.signup();
    await settle();
    expect(s.ui.alerts).toEqual(alert ? [alert] : []);
    expect(s.http.sent).toHaveLength(requests);
  });
});

describe('SignupCtrl answers', () => {
  it('sends the trimmed address and both passwords as typed; success alerts, empties and stays', async () => {
    const s = await setup();
    // The passwords differ and one has outer blanks: neither is trimmed or compared before
    // sending, while the address loses its blanks.
    fill(s.ctrl, ' ada@example.com ', ' one ', 'two');
    const done = s.ctrl.signup();
    await settle();
    expect(s.ui.loader).toBe('labelled');
    const request = s.http.take('POST', 'api/Account/register');
    expect(JSON.parse(request.body ?? '')).toEqual({ Email: 'ada@example.com', Password: ' one ', ConfirmPassword: 'two' });
    request.respond(200);
    await done;
    expect(s.ui.alerts).toEqual([
      { title: 'Signup successfully', text: 'You have successfully register.Please check your emails and confirm your account.' },
    ]);
    expect(s.ctrl.objSignup).toEqual({ signUpEmail: '', password: '', confirmPassword: '' });
    expect(s.ui.loader).toBeNull();
    expect(s.app.platform.nav.visited).toEqual([]);
    expect(s.app.store.has('access_token')).toBe(false);
  });

  it.each([
    {
      name: 'each ModelState member in its own alert, in order',
      status: 400,
      body: {
        Message: 'The request is invalid.',
        ModelState: {
          'model.Email': ['Email ada@example.com is already taken.'],
          'model.Password': ['The Password must be at least 6 characters long.', 'Passwords must have at least one digit.'],
          'model.ConfirmPassword': 'The password and confirmation password do not match.',
        },
      },
      elapsed: 10,
      texts: [
        'Email ada@example.com is already taken.',
        'The Password must be at least 6 characters long.,Passwords must have at least one digit.',
        'The password and confirmation password do not match.',
      ],
      title: 'Signup Error',
    },
    { name: 'markup stays text', status: 400, body: { ModelState: { x: ['<img src=x onerror=alert(1)>'] } }, elapsed: 10, texts: ['<img src=x onerror=alert(1)>'], title: 'Signup Error' },
    { name: 'members without a readable message are skipped', status: 400, body: { ModelState: { a: null, b: { c: 1 }, d: [], e: 'kept' } }, elapsed: 10, texts: ['kept'], title: 'Signup Error' },
    { name: 'no ModelState: silent', status: 400, body: { Message: 'bad' }, elapsed: 10, texts: [], title: '' },
    { name: 'ModelState that is a list: silent', status: 400, body: { ModelState: ['a'] }, elapsed: 10, texts: [], title: '' },
    { name: 'no answer at all: silent', status: 0, body: undefined, elapsed: 10, texts: [], title: '' },
    { name: 'time-out', status: 0, body: { ModelState: { a: 'not shown' } }, elapsed: 30000, texts: ['Request time out, please try again later.'], title: 'Timeout' },
  ])('$name', async ({ status, body, elapsed, texts, title }) => {
    const s = await setup();
    fill(s.ctrl, 'ada@example.com', 'short');
    const done = s.ctrl.signup();
    await settle();
    // The clock must move after the request is out and before the answer, since the start time is
    // read just before sending. With 30000 the time-out check comes first and hides the ModelState
    // text; with 10 a status of 0 stays silent.
    s.app.platform.clock.advance(elapsed);
    s.http.take('POST', 'api/Account/register').respond(status, body);
    await done;
    // An empty texts list expects no alert at all, so the title of the silent cases is never
    // compared.
    expect(s.ui.alerts).toEqual(texts.map((text) => ({ title, text })));
    expect(s.ui.loader).toBeNull();
    // Only success empties the inputs; after a failure the user can correct them and try again.
    expect(s.ctrl.objSignup).toEqual({ signUpEmail: 'ada@example.com', password: 'short', confirmPassword: 'short' });
  });

  it('a second tap or Enter while the request is out sends nothing more', async () => {
    const s = await setup();
    fill(s.ctrl, 'ada@example.com');
    const first = s.ctrl.signup();
    // The first call sets busy before its first await, so this call and the Enter key both return
    // at once.
    void s.ctrl.signup();
    s.ctrl.signupKeys('Enter');
    await settle();
    expect(s.http.sent).toHaveLength(1);
    s.http.take('POST', 'api/Account/register').respond(200);
    await first;
    expect(s.ui.alerts).toHaveLength(1);
  });
});

describe('modelStateMessage', () => {
  it.each([
    { value: 'text', out: 'text' },
    { value: ['a', 'b'], out: 'a,b' },
    { value: ['a', { x: 1 }, 3], out: 'a,3' },
    { value: [], out: undefined },
    { value: 42, out: undefined },
    { value: null, out: undefined },
  ])('$value -> $out', ({ value, out }) => {
    // Inside a list, numbers count as text and objects are dropped, so 'a', an object and 3 give
    // "a,3". A bare 42 or an empty list gives undefined, which the controller skips instead of
    // showing an empty alert.
    expect(modelStateMessage(value)).toBe(out);
  });
});
