/*
 * Runs the back key adapter on a fake App plugin and a bare EventTarget standing in for the
 * window. `press` plays one key press through both, and the tests count how often the handler and
 * a listener added after it get to run.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../../test/fakePlatform';
import { AppBackKey, type AppBackButtonApi } from './backKey';

class FakeApp implements AppBackButtonApi {
  listeners: (() => void)[] = [];
  refuse = false;
  /**
   * Being async, it turns the throw into a rejected promise, which is what the adapter's catch
   * handles.
   */
  async addListener(_event: 'backButton', listener: () => void): Promise<PluginListenerHandle> {
    if (this.refuse) throw new Error('App plugin not implemented');
    this.listeners.push(listener);
    return { remove: async () => undefined };
  }
}

/** What the plugin does on a press: its listeners, then the document event Ionic answers. */
function press(app: FakeApp, events: EventTarget): void {
  for (const l of app.listeners) l();
  events.dispatchEvent(new Event('backbutton'));
}

describe('back key on a device', () => {
  it.each([
    ['lets the usual handling run beside the handler', false, 2],
    ['keeps the usual handling from running when the handler takes the press', true, 0],
  ])('%s', async (_name, takes, usual) => {
    const app = new FakeApp();
    const events = new EventTarget();
    let presses = 0;
    new AppBackKey(app, new RecordingLog(), events).onBackButton(() => {
      presses++;
      return takes;
    });
    await Promise.resolve();
    let usualRuns = 0;
    // Ionic's own back handling, listening after ours.
    events.addEventListener('backbutton', () => usualRuns++);
    press(app, events);
    press(app, events);
    expect(app.listeners).toHaveLength(1);
    // Two presses must give two handler runs. Were the plugin's listener to call the handler as
    // well, there would be four.
    expect([presses, usualRuns]).toEqual([2, usual]);
  });

  it('logs rather than throws when the plugin is missing', async () => {
    const app = new FakeApp();
    app.refuse = true;
    const log = new RecordingLog();
    new AppBackKey(app, log, new EventTarget()).onBackButton(() => false);
    // A timer fires after pending promise callbacks, so the rejection has been logged by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(log.lines).toEqual([expect.stringMatching(/^warn back key: no listener/)]);
  });
});
