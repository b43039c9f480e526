import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../../test/fakePlatform';
import { AppBackKey, type AppBackButtonApi } from './backKey';

class FakeApp implements AppBackButtonApi {
  listeners: (() => void)[] = [];
  refuse = false;
  async addListener(_event: 'backButton', listener: () => void): Promise<PluginListenerHandle> {
    if (this.refuse) throw new Error('App plugin not implemented');
    this.listeners.push(listener);
    return { remove: async () => undefined };
  }
}

describe('back key on a device', () => {
  it('calls the handler on every press', async () => {
    const app = new FakeApp();
    let presses = 0;
    new AppBackKey(app, new RecordingLog()).onBackButton(() => presses++);
    for (const l of app.listeners) l();
    for (const l of app.listeners) l();
    expect(presses).toBe(2);
  });

  it('logs rather than throws when the plugin is missing', async () => {
    const app = new FakeApp();
    app.refuse = true;
    const log = new RecordingLog();
    new AppBackKey(app, log).onBackButton(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    expect(log.lines).toEqual([expect.stringMatching(/^warn back key: no listener/)]);
  });
});
