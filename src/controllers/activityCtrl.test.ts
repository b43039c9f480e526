import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/testApp';
import { settle } from '../../test/fakePlatform';
import { activityOfflineMessage, activityCtrl } from './activityCtrl';

const VALID = 'Wed, 30 Dec 2026 09:05:00 GMT';
const EXPIRED = 'Tue, 22 Dec 2026 09:05:00 GMT';

/**
 * Does not call init, so a test can still change the network flag or the clock before the first
 * load.
 */
async function setup(options: { online?: boolean; expires?: string } = {}): Promise<{ app: TestApp; ctrl: activityCtrl }> {
  const app = await createTestApp({
    online: options.online ?? true,
    session: { access_token: 'tok-1', logged_in_user_email: 'ann@example.com', token_expire_date: options.expires ?? VALID },
  });
  return { app, ctrl: new activityCtrl(app) };
}

/**
 * Keep n to one digit, as the stamp puts a fixed 0 before it. The status defaults to the remainder
 * by 4, so entry(1) is unopened and entry(2) ongoing.
 */
const entry = (n: number, status = n % 4) => ({ Status: status, DateStamp: `2026-12-0${n} 10:00`, Form: `Visit ${n}`, Email: 'ann@example.com' });

/**
 * Call it only after init has run, because it answers a request already sent. Without the settle,
 * the handler that fills the list might not have run yet.
 */
async function answerForms(app: TestApp, status: number, body?: unknown): Promise<void> {
  app.platform.http.take('GET', 'api/Forms').respond(status, body);
  await settle();
}

describe('Activity screen', () => {
  it('lists the entries in the order received, each with its status picture and two lines', async () => {
    const { app, ctrl } = await setup();
    ctrl.init();
    expect(app.platform.ui.loader).toBe('labelled');
    // Status 9 has no picture, so no legend row matches and its name is empty. The markup in Form
    // must come through as plain, unchanged text.
    await answerForms(app, 200, [entry(2, 2), entry(1, 0), { ...entry(3, 9), Form: '<img src=x onerror=alert(1)>' }]);

    expect(app.platform.ui.loader).toBeNull();
    expect(ctrl.emptyActivityDataStatus).toBe(false);
    expect(ctrl.activity.map((e) => [ctrl.statusPicture(e), ctrl.statusName(e), ctrl.firstLine(e), ctrl.secondLine(e)])).toEqual([
      ['img/2.gif', 'Ongoing', '2026-12-02 10:00 Visit 2', 'ann@example.com'],
      ['img/0.gif', 'Completed', '2026-12-01 10:00 Visit 1', 'ann@example.com'],
      [undefined, '', '2026-12-03 10:00 <img src=x onerror=alert(1)>', 'ann@example.com'],
    ]);
    expect(ctrl.legend.map((l) => `${l.picture} ${l.name}`)).toEqual(['img/3.gif Cancelled', 'img/1.gif Unopened', 'img/2.gif Ongoing', 'img/0.gif Completed']);
  });

  it('shows the single message row for an empty list, above entries already shown', async () => {
    const { app, ctrl } = await setup();
    ctrl.init();
    await answerForms(app, 200, []);
    expect([ctrl.emptyActivityDataStatus, ctrl.emptyActivityData, ctrl.activity]).toEqual([true, 'No data Found.', []]);

    ctrl.init();
    await answerForms(app, 200, [entry(1)]);
    expect(ctrl.emptyActivityDataStatus).toBe(false);
    ctrl.init();
    await answerForms(app, 200, []);
    // An empty answer sets only the message and its flag, so the entry from the load before stays:
    // length 1 with the flag true.
    expect([ctrl.emptyActivityDataStatus, ctrl.activity.length]).toEqual([true, 1]);
  });

  it.each([
    ['a failed request', 500, { Message: 'down' }],
    ['no answer', 0, undefined],
    ['an answer that is not a list', 200, { Status: 0 }],
  ])('after %s keeps what it showed and says nothing', async (_case, status, body) => {
    const { app, ctrl } = await setup();
    ctrl.init();
    await answerForms(app, 200, [entry(1)]);
    ctrl.init();
    await answerForms(app, status, body);
    expect([ctrl.activity.length, ctrl.emptyActivityDataStatus]).toEqual([1, false]);
    expect(app.platform.ui.alerts).toEqual([]);
    expect(app.platform.ui.loader).toBeNull();
  });

  it('offline shows one row saying it needs a network, no entries, and drops it after the next load', async () => {
    const { app, ctrl } = await setup();
    ctrl.init();
    await answerForms(app, 200, [entry(1)]);
    // Going offline, unlike an empty answer, clears the entries, and init returns before any
    // request.
    app.net.network_avail = false;
    ctrl.init();
    await settle();

    expect(app.platform.http.pending()).toEqual([]);
    expect([ctrl.emptyActivityDataStatus, ctrl.emptyActivityData, ctrl.activity]).toEqual([true, activityOfflineMessage(), []]);

    app.net.network_avail = true;
    ctrl.init();
    await answerForms(app, 200, [entry(2)]);
    expect([ctrl.emptyActivityDataStatus, ctrl.activity.length]).toEqual([false, 1]);
  });

  it('with an expired token logs out to the Login screen without an alert or a request', async () => {
    const { app, ctrl } = await setup({ expires: EXPIRED });
    ctrl.init();
    await settle();
    expect(app.platform.nav.path).toBe('/home/login');
    expect(app.store.has('access_token')).toBe(false);
    expect(app.platform.http.sent).toEqual([]);
    expect(app.platform.ui.alerts).toEqual([]);
  });

  it('asks again 2000 ms after a pull-down and ends the gesture without waiting for the answer', async () => {
    const { app, ctrl } = await setup();
    let ended = false;
    ctrl.doRefresh(() => {
      ended = true;
    });
    // One millisecond short of REFRESH_DELAY_MS, so neither init nor the callback has run.
    app.platform.clock.advance(1999);
    await settle();
    expect([app.platform.http.sent.length, ended]).toEqual([0, false]);

    app.platform.clock.advance(1);
    await settle();
    expect(app.platform.http.pending().map((r) => r.path)).toEqual(['api/Forms']);
    // The request is still pending here, which shows the callback did not wait for it.
    expect(ended).toBe(true);
  });

  describe('reviewers\' marks', () => {
    const reviewed = (n: number, Mark: unknown, Comment: unknown) => ({ ...entry(n, 0), Id: 40 + n, Review: { Mark, Comment, At: '2026-12-05T10:00:00.000Z' } });
    const answer = [reviewed(1, 'Rejected', ' the photo is blurred '), reviewed(2, 'Reviewed', ''), reviewed(3, 'Approved', 'x'), { ...entry(4, 0), Review: 'Rejected' }, entry(5, 0)];

    it('shows the mark and the comment of a service that announces them, and nothing else for other entries', async () => {
      const { app, ctrl } = await setup();
      ctrl.init();
      app.platform.http.take('GET', 'api/Forms').respond(200, answer, { reviews: '1' });
      await settle();
      expect(ctrl.activity.map((e) => [ctrl.statusName(e), ctrl.firstLine(e), ctrl.reviewLine(e)])).toEqual([
        ['Completed', '2026-12-01 10:00 Visit 1', 'Rejected: the photo is blurred'],
        ['Completed', '2026-12-02 10:00 Visit 2', 'Reviewed'],
        ['Completed', '2026-12-03 10:00 Visit 3', undefined],
        ['Completed', '2026-12-04 10:00 Visit 4', undefined],
        ['Completed', '2026-12-05 10:00 Visit 5', undefined],
      ]);
    });

    it.each([
      ['no Reviews header', undefined],
      ['another value of it', { reviews: '2' }],
    ])('shows the entries exactly as before with %s', async (_case, headers) => {
      const { app, ctrl } = await setup();
      ctrl.init();
      app.platform.http.take('GET', 'api/Forms').respond(200, answer, headers);
      await settle();
      expect(ctrl.activity.map((e) => ctrl.reviewLine(e))).toEqual([undefined, undefined, undefined, undefined, undefined]);
    });
  });
});
