/**
 * Login and sign-up in Chromium against the real service: the alerts a user sees, the screen
 * a successful login lands on, and the typed address surviving a trip between the two tabs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fillLogin as fillLoginPage, login, openApp, startSystem, type AppSession, type System } from './harness';
import { clearFaults, countRequests, injectFault, openAtLogin, openMenu, takeAlert } from './steps';

let system: System;
let session: AppSession | undefined;

// Faults are switched on because tests in both describe blocks share this one service and some
// make it fail or delay on purpose.
beforeAll(async () => {
  system = await startSystem({ faults: true });
  // Two uses: the login tests sign in with this account, and the sign-up test needs its address to
  // be taken already.
  await system.admin.addUser('ada@example.com', 'Correct horse 1');
});

afterAll(async () => {
  // If startSystem rejects, system is still undefined; the optional call keeps a second error from
  // covering the first.
  await system?.stop();
});

// A test that ends on a refused login must also leave the browser console without errors.
// Resetting session to undefined keeps a later test that fails before start() from closing the
// same session twice.
afterEach(async () => {
  if (session) {
    expect(session.consoleErrors).toEqual([]);
    await session.close();
    session = undefined;
  }
  // Faults live in the shared service, so an unspent one would reach the next test. The double-tap
  // test sets a delay for two requests and expects one, which leaves one over.
  await clearFaults(system);
});

/**
 * The session goes into the shared variable as well as to the caller, so afterEach closes it even
 * when the test throws halfway.
 */
async function start(): Promise<AppSession> {
  session = await openAtLogin(system);
  return session;
}

/** Reads and closes alerts that follow each other, each shown only after the previous one closed. */
async function takeAlerts(s: AppSession, count: number): Promise<{ title: string; text: string }[]> {
  const shown = [];
  // Each alert must be awaited before the next is asked for, since the next appears only after the
  // close. Reading them in parallel would not keep the order that the caller compares.
  for (let i = 0; i < count; i++) shown.push(await takeAlert(s));
  return shown;
}

const fillLogin = (s: AppSession, email: string, password: string) => fillLoginPage(s.page, email, password);

describe('login', () => {
  it('shows the start screen with its tabs under the logo', async () => {
    const s = await start();
    // allInnerTexts returns at once with whatever is there, even an empty list, so the poll
    // repeats it until both tabs are rendered.
    await expect.poll(() => s.page.locator('[data-test="start-tabs"] ion-tab-button').allInnerTexts()).toEqual(['Sign Up', 'Log In']);
    await expect.poll(() => s.page.locator('[data-test="login-email"] input').getAttribute('placeholder')).toBe('Email Address');
    // Captions read as written, not in the capitals of Material buttons.
    expect(await s.page.locator('[data-test="login-button"]').innerText()).toBe('Login');
    await s.screenshot('login-screen');
  });

  // The title is filled from each row, so the first test is called: empty fields: "Please enter
  // valid email and password for login".
  it.each([
    { name: 'empty fields', email: '', password: '', alert: { title: 'Login Error', text: 'Please enter valid email and password for login' } },
    { name: 'bad address', email: 'ada@example', password: 'x', alert: { title: 'Login Error', text: 'Please enter valid email id' } },
    { name: 'letter outside ASCII in the domain', email: 'ada@exämple.com', password: 'x', alert: { title: 'Login Error', text: 'Please enter valid email id' } },
    { name: 'wrong password', email: 'ada@example.com', password: 'wrong one', alert: { title: 'Login Error', text: 'The user name or password is incorrect.' } },
  ])('$name: "$alert.text"', async ({ name, email, password, alert }) => {
    const s = await start();
    await fillLogin(s, email, password);
    await s.page.locator('[data-test="login-button"]').click();
    expect(await s.waitForAlert()).toEqual(alert);
    if (name === 'wrong password') {
      // The loading element must have left the DOM before the picture is taken. The check at the
      // end of the test is looser and accepts one that is still there but hidden.
      await expect.poll(() => s.page.locator('ion-loading').count()).toBe(0);
      await s.screenshot('login-wrong-password');
    }
    await s.closeAlert();
    expect(new URL(s.page.url()).pathname).toBe('/home/login');
    // The address stays as typed after a refusal, so the user can correct it; for the empty row
    // the expected value is the empty string.
    await expect.poll(() => s.page.locator('[data-test="login-email"] input').inputValue()).toBe(email);
    await expect.poll(() => s.page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
  });

  it('a service message with markup is shown as the text it is', async () => {
    const s = await start();
    // The password below is the right one, so the refusal can only come from this fault, which
    // answers one token request with status 400. Its error_description is the text the alert has
    // to carry.
    await injectFault(system, { route: 'POST /Token', failNext: { count: 1, status: 400, body: { error_description: '<b>x</b>' } } });
    await fillLogin(s, 'ada@example.com', 'Correct horse 1');
    await s.page.locator('[data-test="login-button"]').click();
    expect(await s.waitForAlert()).toEqual({ title: 'Login Error', text: '<b>x</b>' });
    // Had the message been parsed, the tags would have become a b element inside the alert.
    expect(await s.page.locator('ion-alert .alert-message b').count()).toBe(0);
    await expect.poll(() => s.page.locator('ion-loading').count()).toBe(0);
    await s.screenshot('login-markup-message');
    await s.closeAlert();
  });

  it('offline: the network alert, and no request', async () => {
    const s = await start();
    await fillLogin(s, 'ada@example.com', 'Correct horse 1');
    // The connection is cut only after the screen has loaded and been filled, so what is tested is
    // the tap on Login and not the loading of the page.
    await s.setOffline(true);
    await s.page.locator('[data-test="login-button"]').click();
    // The comparison is exact: the space at the end of the text counts.
    expect(await s.waitForAlert()).toEqual({
      title: 'Network Error',
      text: 'You have no network connectivity. Please connect to the network and try again ',
    });
    await s.closeAlert();
    await s.setOffline(false);
  });

  it('a correct login lands on Home and empties the inputs; a restart goes straight to Home', async () => {
    const s = await start();
    const organisationLists = countRequests(s.page, 'GET', /^\/api\/organisations$/i);
    await login(s.page, '  ada@example.com ', 'Correct horse 1');
    await s.waitForPath('/tab/tabhome');
    await s.screenshot('login-home');
    // One organisation list per login: the one asked for as the token came, which Home takes.
    await s.page.waitForLoadState('networkidle');
    expect(organisationLists()).toBe(1);
    // The Login screen is kept for the run: back on it, nothing of the last login is left in it.
    await openMenu(s.page);
    await s.page.locator('[data-test="menu-logout"]').click();
    await s.waitForPath('/home/login');
    expect(await s.page.locator('[data-test="login-email"] input').inputValue()).toBe('');
    expect(await s.page.locator('[data-test="login-password"] input').inputValue()).toBe('');
    await login(s.page, 'ada@example.com', 'Correct horse 1');
    await s.waitForPath('/tab/tabhome');
    await s.page.waitForLoadState('networkidle');
    expect(organisationLists()).toBe(2);
    const profileDir = s.profileDir;
    await s.close({ keepProfile: true });
    session = await openApp(system, { profileDir });
    await session.waitForPath('/tab/tabhome');
  });

  it('the typed address survives a visit to Sign Up; a double tap sends one token request', async () => {
    const s = await start();
    await fillLogin(s, 'ada@example.com', 'wrong one');
    await s.page.locator('[data-test="tab-signup"]').click();
    await s.waitForPath('/home/signup');
    await s.page.locator('[data-test="tab-login"]').click();
    await s.waitForPath('/home/login');
    await expect.poll(() => s.page.locator('[data-test="login-email"] input').inputValue()).toBe('ada@example.com');

    // Counting has to start before the tap. The anchored pattern matches /Token alone, not a
    // longer path that contains it.
    const tokenRequests = countRequests(s.page, 'POST', /^\/Token$/);
    // The 800 ms delay keeps the first request open while the second tap arrives, which is when a
    // second request could slip out. The fault covers two requests, so that a second would be
    // delayed too.
    await injectFault(system, { route: 'POST /Token', delayMs: 800, times: 2 });
    await s.page.locator('[data-test="login-button"]').dblclick();
    expect((await takeAlert(s)).title).toBe('Login Error');
    // Read after the alert, when the login attempt has been answered.
    expect(tokenRequests()).toBe(1);
  });
});

describe('sign-up', () => {
  async function toSignup(): Promise<AppSession> {
    const s = await start();
    await s.page.locator('[data-test="tab-signup"]').click();
    await s.waitForPath('/home/signup');
    return s;
  }

  // Fills the three inputs without submitting, so a caller can submit by button or by Enter.
  async function fillSignup(s: AppSession, email: string, password: string, confirm: string): Promise<void> {
    await s.page.locator('[data-test="signup-email"] input').fill(email);
    await s.page.locator('[data-test="signup-password"] input').fill(password);
    await s.page.locator('[data-test="signup-confirm"] input').fill(confirm);
  }

  it('each rejected input in its own alert', async () => {
    const s = await toSignup();
    // One input breaks three rules: "abc" has 3 characters where 8 are needed, "abd" differs from
    // it, and the address belongs to the account added in beforeAll. The alerts must come in that
    // order.
    await fillSignup(s, 'ada@example.com', 'abc', 'abd');
    await s.screenshot('signup-screen');
    await s.page.locator('[data-test="signup-button"]').click();
    expect(await takeAlerts(s, 3)).toEqual([
      { title: 'Signup Error', text: 'The Password must be at least 8 characters long.' },
      { title: 'Signup Error', text: 'The password and confirmation password do not match.' },
      { title: 'Signup Error', text: 'Name ada@example.com is already taken.' },
    ]);
  });

  it('an address with a letter outside ASCII in the domain is refused as typed', async () => {
    const s = await toSignup();
    // The passwords match and are long enough, which leaves the address as the only reason for a
    // refusal.
    await fillSignup(s, 'ada@exämple.com', 'Fresh start 2', 'Fresh start 2');
    await s.page.locator('[data-test="signup-button"]').click();
    expect(await s.waitForAlert()).toEqual({ title: 'Signup Error', text: 'Please enter valid email id' });
    await s.closeAlert();
    // The input must still hold the "ä" and not a rewritten ASCII form of the domain.
    await expect.poll(() => s.page.locator('[data-test="signup-email"] input').inputValue()).toBe('ada@exämple.com');
  });

  it('a new account: success alert, inputs emptied, and it can log in', async () => {
    const s = await toSignup();
    await fillSignup(s, 'new.user@example.com', 'Fresh start 2', 'Fresh start 2');
    // Submits with Enter from the last input, where the other sign-up tests tap the button.
    await s.page.locator('[data-test="signup-confirm"] input').press('Enter');
    expect(await s.waitForAlert()).toEqual({
      title: 'Signup successfully',
      text: 'You have successfully register.Please check your emails and confirm your account.',
    });
    await s.screenshot('signup-success');
    await s.closeAlert();
    expect(new URL(s.page.url()).pathname).toBe('/home/signup');
    await expect.poll(() => s.page.locator('[data-test="signup-email"] input').inputValue()).toBe('');
    await s.page.locator('[data-test="tab-login"]').click();
    await s.waitForPath('/home/login');
    // The alert speaks of confirming the account, yet this login follows without such a step.
    await login(s.page, 'new.user@example.com', 'Fresh start 2');
  });
});
