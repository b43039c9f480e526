import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { login, openApp, openAppInOwnProcess, startSystem, type AppSession, type System } from './harness';
import {
  atHome, clearFaults, expectAlert, formToHome, injectFault, notesOf, openForm, openMenu, queueForm, seedSyncCatalogue, startSync,
} from './steps';

let system: System | undefined;
const sessions: AppSession[] = [];

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') for (const s of sessions) await s.screenshot(`sync-failure-${sessions.indexOf(s)}`).catch(() => '');
  for (const s of sessions.splice(0)) await s.close().catch(() => {});
  await system?.stop();
  system = undefined;
});

async function open(sys: System, profileDir?: string): Promise<AppSession> {
  const session = await openApp(sys, profileDir ? { profileDir } : {});
  sessions.push(session);
  return session;
}

/** Run in the page before the app: every request leaves without its Idempotency-Key, as from a client that never sent one. */
const WITHOUT_IDEMPOTENCY_KEY = `(() => {
  const send = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (init && init.headers) {
      const headers = new Headers(init.headers);
      headers.delete('Idempotency-Key');
      init = { ...init, headers };
    }
    return send(input, init);
  };
})();`;

/** Logs in and opens the form online, then queues the notes offline from that form screen. */
async function queueOffline(session: AppSession, email: string, password: string, notes: string[]): Promise<void> {
  await login(session.page, email, password);
  await openForm(session);
  await session.setOffline(true);
  for (const note of notes) await queueForm(session, note);
}

describe('Sync in the browser against the service', () => {
  it('sends forms queued offline exactly once each, in their order, and empties the queue', async () => {
    system = await startSystem();
    const user = await seedSyncCatalogue(system);
    const session = await open(system);
    const notes = ['first note', 'second note', 'third note'];
    await queueOffline(session, user.email, user.password, notes);
    expect((await system.admin.listForms())).toEqual([]);

    await session.setOffline(false);
    await formToHome(session);
    await openMenu(session.page);
    await expect.poll(() => session.page.locator('[data-test="sync-badge"]').textContent()).toBe('3');
    await session.screenshot('sync-menu-with-count');

    await session.page.locator('[data-test="menu-sync"]').click();
    await expectAlert(session, 'Sync completed successfully', 'OK', 30_000);

    const stored = (await system.admin.listForms());
    expect(notesOf(stored)).toEqual(notes);
    expect(stored.every((f) => f.Assignee === user.email && typeof f.IdempotencyKey === 'string')).toBe(true);

    // The queue is empty: no count on the menu, and another Sync sends nothing.
    await openMenu(session.page);
    await expect.poll(() => session.page.locator('[data-test="sync-badge"]').count()).toBe(0);
    await session.page.locator('[data-test="menu-sync"]').click();
    await expectAlert(session, 'Sync completed successfully', 'OK', 30_000);
    expect((await system.admin.listForms())).toHaveLength(3);
    // The database's own failure lines (a read of a table not yet made) are logged by design.
    expect(session.consoleErrors.filter((l) => !l.startsWith('Dbservice:'))).toEqual([]);
  }, 180_000);

  it('loses and doubles nothing when the page is closed at random moments of an upload', async () => {
    system = await startSystem({ faults: true });
    const user = await seedSyncCatalogue(system);
    const notes = Array.from({ length: 10 }, (_, i) => `kill test note ${i + 1}`);
    let session = await open(system);
    await queueOffline(session, user.email, user.password, notes);
    const profileDir = session.profileDir;
    await session.close({ keepProfile: true });
    sessions.splice(sessions.indexOf(session), 1);

    // Slow posts make it likely that a close falls inside one, before or after the service stored it.
    await injectFault(system, { route: 'POST api/Forms', delayMs: 250 });

    const moments: number[] = [];
    const storedAfterRound: number[] = [];
    for (let round = 0; round < 4; round++) {
      session = await open(system, profileDir);
      await atHome(session);
      await startSync(session.page);
      const moment = 200 + Math.floor(Math.random() * 1800);
      moments.push(moment);
      await session.page.waitForTimeout(moment);
      await session.close({ keepProfile: true });
      sessions.splice(sessions.indexOf(session), 1);
      storedAfterRound.push((await system.admin.listForms()).length);
    }
    // The interrupted runs did send forms, so the closes fell inside the upload, not before it.
    expect(storedAfterRound.at(-1)).toBeGreaterThan(0);

    session = await open(system, profileDir);
    await atHome(session);
    await startSync(session.page);
    await expectAlert(session, 'Sync completed successfully', 'OK', 60_000);

    const stored = notesOf((await system.admin.listForms()));
    expect({ moments, stored: [...stored].sort() }).toEqual({ moments, stored: [...notes].sort() });
    // Oldest first survives the interruptions too.
    expect(stored).toEqual(notes);
    await session.close();
    sessions.splice(sessions.indexOf(session), 1);
    rmSync(profileDir, { recursive: true, force: true });
  }, 300_000);

  it.each([
    ['keeps every form once with the Idempotency-Key', true],
    ['doubles the form in flight without the key (the control: the test can see a duplicate)', false],
  ])('killed between the service storing a form and the app deleting it: %s', async (_case, keyed) => {
    system = await startSystem({ faults: true });
    const sys = system;
    const user = await seedSyncCatalogue(sys);
    const notes = ['kill test note 1', 'kill test note 2', 'kill test note 3'];
    const queued = await open(sys);
    await queueOffline(queued, user.email, user.password, notes);
    const profileDir = queued.profileDir;
    await queued.close({ keepProfile: true });
    sessions.splice(sessions.indexOf(queued), 1);

    const browser = async () => {
      const session = await openAppInOwnProcess(sys, profileDir);
      sessions.push(session);
      if (!keyed) {
        await session.context.addInitScript(WITHOUT_IDEMPOTENCY_KEY);
        await session.page.reload({ waitUntil: 'load' });
      }
      await atHome(session);
      return session;
    };
    // The service stores each form and then holds its answer back, so the kill falls after
    // "stored" and before the app hears of it and deletes its copy.
    await injectFault(sys, { route: 'POST api/Forms', holdMs: 15_000 });
    const killed = await browser();
    await startSync(killed.page);
    await expect.poll(async () => (await sys.admin.listForms()).length, { timeout: 30_000 }).toBe(1);
    await killed.kill();
    sessions.splice(sessions.indexOf(killed), 1);
    await clearFaults(sys);

    const again = await browser();
    await startSync(again.page);
    await expectAlert(again, 'Sync completed successfully', 'OK', 60_000);
    const stored = notesOf(await sys.admin.listForms());
    expect(stored).toEqual(keyed ? notes : [notes[0], ...notes]);
    await again.close();
    sessions.splice(sessions.indexOf(again), 1);
    rmSync(profileDir, { recursive: true, force: true });
  }, 180_000);
});
