/*
 * Drives LoginNotice on a clock set by hand, then checks what the Login screen says offline about
 * kept forms and drafts. The setup helper stores a token ending a chosen number of hours after NOW
 * and builds the notice from the app's own store, clock, net and session end, so loginAgain
 * changes the same app the assertions read. takeForHome records the day it showed the notice, so a
 * second call in one test depends on the first.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../test/testApp';
import { settle } from '../../test/fakePlatform';
import { encodeQueuedForm } from './queuedForm';
import { LoginNotice, loginEndsText } from './LoginNotice';

/**
 * The month counts from zero, so 11 is December. The moment has no milliseconds, which toUTCString
 * would drop from the expiry derived from it.
 */
const NOW = Date.UTC(2026, 11, 24, 9);
const HOUR = 3600 * 1000;

async function setup(expiresInHours: number, online = true) {
  const expires = NOW + expiresInHours * HOUR;
  const app = await createTestApp({
    online,
    session: {
      access_token: 'tok',
      user_json: '{"access_token":"tok"}',
      logged_in_user_email: 'ann@example.com',
      token_expire_date: new Date(expires).toUTCString(),
    },
  });
  app.platform.clock.current = NOW;
  // A plain object is enough here: the setter stores the day on it, and the next takeForHome
  // compares against that.
  const settings = { loginNoticeDay: '', setLoginNoticeDay(day: string) { this.loginNoticeDay = day; } };
  const notice = new LoginNotice({ store: app.store, clock: app.clock, net: app.net, settings, sessionEnd: app.sessionEnd });
  return { app, notice, expires };
}

describe('the notice of a login that ends soon', () => {
  // The window is 48 hours: 47 falls inside it and 72 outside. With -1 the expiry lies before now,
  // so there is nothing left to announce.
  it.each([
    ['ends in a day, online', 24, true, true],
    ['ends in 47 hours', 47, true, true],
    ['ends in three days', 72, true, false],
    ['ends in a day, offline', 24, false, false],
    ['has ended', -1, true, false],
  ])('when the login %s: shown %s', async (_case, hours, online, shown) => {
    const { notice, expires } = await setup(hours, online);
    expect(notice.takeForHome()).toBe(shown ? loginEndsText(expires) : '');
  });

  it('is shown once a day', async () => {
    const { app, notice } = await setup(40);
    expect(notice.takeForHome()).not.toBe('');
    expect(notice.takeForHome()).toBe('');
    // A day later the 40-hour login still has 16 hours left, so it stays inside the window while
    // the local day differs from the recorded one.
    app.platform.clock.current = NOW + 24 * HOUR;
    expect(notice.takeForHome()).not.toBe('');
  });

  it('"Log in again" ends the session, keeps the queued forms and opens Login with the address', async () => {
    const { app, notice } = await setup(24);
    app.outbox.queue(encodeQueuedForm({ Id: 1, Name: 'A', Assignee: 'ann@example.com', TemplateItems: [] }, 'k'), NOW, () => undefined, () => undefined);
    await settle();
    notice.loginAgain();
    await settle();
    expect(app.store.has('access_token')).toBe(false);
    expect(app.platform.nav.path).toBe('/home/login');
    expect(app.loginAddress.value).toBe('ann@example.com');
    // Counts again after the session has ended, so the 1 below does not rest on a count taken
    // before it.
    app.outbox.refreshCount();
    await settle();
    expect(app.outbox.counts.forms).toBe(1);
    expect(app.platform.ui.alerts).toEqual([]);
  });
});

describe('the Login screen offline, after a session ended with work on the device', () => {
  it.each([
    [2, 1, false, '2 forms waiting to be sent and 1 draft are kept safely on this device. Logging in and sending them needs a network connection.'],
    [1, 0, false, '1 form waiting to be sent is kept safely on this device. Logging in and sending it needs a network connection.'],
    [0, 2, false, '2 drafts are kept safely on this device. Logging in and sending them needs a network connection.'],
    [0, 0, false, ''],
    [2, 1, true, ''],
  ])('with %i forms and %i drafts (online: %s)', async (forms, drafts, online, shown) => {
    const app = await createTestApp({ online });
    // The loop index goes into the key, k0 and k1, so that two forms do not share one key; the
    // drafts below use d0 and d1 likewise.
    for (let i = 0; i < forms; i++) app.outbox.queue(encodeQueuedForm({ Id: 1, Name: 'A', Assignee: 'ann@example.com', TemplateItems: [] }, `k${i}`), NOW, () => undefined, () => undefined);
    for (let i = 0; i < drafts; i++) app.drafts.saveChanges(`d${i}`, { user: 'ann@example.com', templateId: '1', templateName: 'A' }, [], NOW);
    await settle();
    const login = app.composed.screens.login;
    login.entered();
    await settle();
    expect(login.keptNotice).toBe(shown);
  });
});
