/*
 * Drives AutomaticSending together with a real SyncOps and outbox on the fake platform, and judges
 * it by the POST requests that reach the fake network. setup queues two forms but starts nothing;
 * each case then reports app start or network changes and lets the work settle. Requests stay
 * unanswered until a case answers them, which is how a run is held open.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/testApp';
import { settle } from '../../test/fakePlatform';
import { encodeQueuedForm } from '../services/queuedForm';
import { AutomaticSending } from './AutomaticSending';
import { CatalogueCache } from './CatalogueCache';
import { SyncOps } from './SyncOps';

/**
 * The session is valid or expired by the test app's clock, which has to stand between these two
 * dates.
 */
const VALID = 'Wed, 30 Dec 2026 09:05:00 GMT';
const EXPIRED = 'Tue, 22 Dec 2026 09:05:00 GMT';

async function setup(options: { on?: boolean; online?: boolean; expires?: string } = {}) {
  const app = await createTestApp({
    online: options.online ?? true,
    session: { access_token: 'tok', user_json: '{"access_token":"tok"}', logged_in_user_email: 'ann@example.com', token_expire_date: options.expires ?? VALID },
  });
  const sync = new SyncOps({ ...app, catalogue: new CatalogueCache(app) });
  const settings = { sendAutomatically: options.on ?? true };
  const auto = new AutomaticSending({ settings, syncOps: sync, net: app.net });
  // Two forms, so that a run still has work left after its first post.
  for (const n of [1, 2]) {
    app.outbox.queue(encodeQueuedForm({ Id: 7, Name: `Visit ${n}`, Assignee: 'ann@example.com', TemplateItems: [] }, `k${n}`), n, () => undefined, () => undefined);
  }
  // Queueing only hands the writes to the database; without this wait a run could start before the
  // forms are stored.
  await app.db.whenIdle();
  return { app, sync, auto, settings };
}

const posts = (app: TestApp) => app.platform.http.sent.filter((r) => r.method === 'POST');

describe('sending forms automatically', () => {
  // A started run shows as one post, not two, because the second form waits for the answer to the
  // first.
  it.each([
    ['the app starts online', true, [], 1],
    ['the app starts offline', false, [], 0],
    ['the network comes back', false, [true], 1],
    ['the network goes away before the first post', true, [false], 0],
    ['the network is reported online again while it was online', true, [true, true], 1],
  ])('when %s', async (_case, online, reports: boolean[], expected) => {
    const { app, auto } = await setup({ online });
    auto.appStarted();
    // As the shell does it: the flag first, then the news.
    for (const connected of reports) {
      // networkChanged compares the report with the state it remembers and does not read this
      // flag, so both have to be updated.
      app.net.network_avail = connected;
      auto.networkChanged(connected);
    }
    await settle();
    expect(posts(app)).toHaveLength(expected);
    expect(app.platform.ui.alerts).toEqual([]);
  });

  it('never starts a second upload while one runs, and starts again once it has ended', async () => {
    const { app, auto } = await setup();
    expect(auto.appStarted()).toBe(true);
    await settle();
    // Makes the next report count as a return of the network, so the false below comes from
    // SyncOps refusing a second run.
    auto.networkChanged(false);
    expect(auto.networkChanged(true)).toBe(false);
    await settle();
    expect(posts(app)).toHaveLength(1);

    // One answer for each queued form; settling in between lets the second post go out before it
    // is taken.
    for (let i = 0; i < 2; i++) {
      app.platform.http.take('POST', 'api/Forms').respond(200, {});
      await settle();
    }
    expect(posts(app)).toHaveLength(2);
    // Quiet: no completion alert, and the screen stays where it was.
    expect(app.platform.ui.alerts).toEqual([]);
    // The same two reports as before now start a run, since the earlier one has ended.
    auto.networkChanged(false);
    expect(auto.networkChanged(true)).toBe(true);
  });

  it('sends nothing when switched off, or with an expired session, and goes nowhere', async () => {
    const off = await setup({ on: false });
    expect(off.auto.appStarted()).toBe(false);
    const expired = await setup({ expires: EXPIRED });
    const pathBefore = expired.app.platform.nav.path;
    // The setting is on and the app is online, so it is SyncOps that declines here.
    expect(expired.auto.appStarted()).toBe(false);
    await settle();
    expect([...posts(off.app), ...posts(expired.app)]).toEqual([]);
    expect(expired.app.platform.nav.path).toBe(pathBefore);
    // Declining leaves the expired session in place: the token is still stored.
    expect(expired.app.store.has('access_token')).toBe(true);
  });
});
