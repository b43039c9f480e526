/*
 * Runs the real composition root on a fake platform and checks what only the wired whole can show:
 * the first screen for each kind of session, one database shared by all, the network flag, and the
 * way out when a token is refused. Each case builds its own app through startApp, so nothing
 * carries over between them. The order is compose first, then shell.onPlatformReady(), then
 * settle() to let pending work finish before anything is asserted.
 */
import { describe, expect, it } from 'vitest';
import { isReactive, isProxy } from 'vue';
import { compose } from './compose';
import { HomeTabCtrl } from '../controllers/HomeTabCtrl';
import { activityCtrl } from '../controllers/activityCtrl';
import { TemplateCtrl } from '../controllers/TemplateCtrl';
import { createConstant } from '../messages/constant';
import { createFakePlatform, settle, TEST_BASE_URL, type FakePlatform } from '../../test/fakePlatform';

/**
 * The session is written before compose runs, because compose loads the session store once and its
 * later reads are synchronous; a value added afterwards could go unseen.
 */
async function startApp(session: Record<string, string> = {}) {
  const platform: FakePlatform = await createFakePlatform();
  for (const [k, v] of Object.entries(session)) {
    // These two keys live in the credentials store and every other key in the preferences; a token
    // put in the wrong one would not count as a session.
    if (k === 'access_token' || k === 'user_json') platform.credentials.data.set(k, v);
    else platform.prefs.data.set(k, v);
  }
  const app = await compose(platform, createConstant(TEST_BASE_URL));
  return { platform, ...app };
}

/**
 * The expectations below need the platform's clock to stand between these two dates.
 */
const future = new Date(Date.UTC(2027, 0, 1)).toUTCString();
const past = new Date(Date.UTC(2020, 0, 1)).toUTCString();

describe('the composed app', () => {
  it.each([
    ['no session', {}, '/home/login'],
    ['a valid token', { access_token: 't', token_expire_date: future }, '/tab/tabhome'],
    ['an expired token', { access_token: 't', token_expire_date: past }, '/home/login'],
  ])('starts with %s on %s', async (_label, session, first) => {
    const { platform, shell, deps } = await startApp(session);
    // compose creates the flag as false; only start-up reads the real state.
    expect(deps.net.network_avail).toBe(false);
    await shell.onPlatformReady();
    await settle();
    // The whole list is compared, so a detour through another screen would fail too.
    expect(platform.nav.visited).toEqual([first]);
    expect(deps.net.network_avail).toBe(true);
  });

  it('opens the database at start-up, so the shell and the screens share one working database', async () => {
    const { shell, deps } = await startApp();
    await shell.onPlatformReady();
    deps.db.createTableForm();
    const counted: number[] = [];
    deps.db.countRows('TemplateForm', (n) => counted.push(n));
    await deps.db.whenIdle();
    // One entry proves the callback ran exactly once; a query that never answered would leave the
    // list empty.
    expect(counted).toEqual([0]);
  });

  it('builds rebuilt screens anew on every entry and keeps the kept ones', async () => {
    const { screens } = await startApp();
    // Vue returns the same proxy for the same object, so two different proxies mean two different
    // controllers.
    expect(screens.home(HomeTabCtrl)).not.toBe(screens.home(HomeTabCtrl));
    expect(screens.activity(activityCtrl)).not.toBe(screens.activity(activityCtrl));
    expect(screens.template(TemplateCtrl)).not.toBe(screens.template(TemplateCtrl));
    expect(isReactive(screens.login)).toBe(true);
    expect(isReactive(screens.shell)).toBe(true);
  });

  it('follows network changes in the app-wide flag without reloading the screen', async () => {
    const { platform, shell, deps } = await startApp();
    await shell.onPlatformReady();
    platform.network.set(false);
    await settle();
    expect(deps.net.network_avail).toBe(false);
    platform.network.set(true);
    await settle();
    expect(deps.net.network_avail).toBe(true);
    // Still the single visit from start-up: going offline and back added none.
    expect(platform.nav.visited).toEqual(['/home/login']);
  });

  it('a token the service refuses shows Login with the ended session\'s address filled in', async () => {
    const { platform, shell, deps, screens } = await startApp({ access_token: 't', token_expire_date: future, logged_in_user_email: 'ann@example.org' });
    await shell.onPlatformReady();
    // Not awaited yet, since the promise can settle only after the request taken below is
    // answered.
    const answer = deps.ws.forms();
    platform.http.take('GET', 'api/Forms').respond(401);
    await answer;
    // Runs what is due at the present instant without moving the time on.
    platform.clock.advance(0);
    expect(platform.ui.alerts.map((a) => a.title)).toEqual(['Login ended']);
    expect(platform.nav.path).toBe('/home/login');
    expect(screens.login.objLogin.loginEmail).toBe('ann@example.org');
  });

  it('keeps services and platform adapters out of the reactive system', async () => {
    const { deps } = await startApp();
    for (const service of [deps.db, deps.helper, deps.store, deps.ws, deps.ui, deps.nav]) expect(isProxy(service)).toBe(false);
    expect(isReactive(deps.shellState)).toBe(true);
  });
});
