/*
 * Checks that the stored theme, the system's preference and the user's choice together give the
 * right palette, and that the choice outlasts a restart and a logout. Each test starts the
 * settings and theme on a fake platform, then reads what was applied to its appearance or loads
 * the settings afresh from the same preferences.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings, SETTING_KEYS, Theme } from './AppSettings';
import { createFakePlatform } from '../../test/fakePlatform';
import { SessionStore } from './SessionStore';
import { TMBhelper } from './TMBhelper';
import { Dbservice } from '../db/Dbservice';
import { DraftStore } from '../db/DraftStore';

async function start(stored: Record<string, string> = {}, systemDark = false) {
  const platform = await createFakePlatform();
  // Seeded before the load, because the settings read the store once and would miss later changes.
  for (const [k, v] of Object.entries(stored)) platform.prefs.data.set(k, v);
  platform.appearance.systemDark = systemDark;
  const settings = await AppSettings.load(platform.prefs, platform.log);
  const theme = new Theme(platform.appearance, settings);
  theme.start();
  return { platform, settings, theme };
}

describe('the theme', () => {
  it.each([
    ['nothing stored, light system', {}, false, false],
    ['nothing stored, dark system', {}, true, true],
    ['"dark" stored, light system', { [SETTING_KEYS.theme]: 'dark' }, false, true],
    ['"light" stored, dark system', { [SETTING_KEYS.theme]: 'light' }, true, false],
    ['a damaged value, dark system', { [SETTING_KEYS.theme]: '{"x":' }, true, true],
  ])('starts with %s', async (_label, stored, systemDark, dark) => {
    const { platform } = await start(stored, systemDark);
    // Comparing the whole list also proves that starting applies the palette exactly once.
    expect(platform.appearance.applied).toEqual([dark]);
  });

  it('follows the system only while the choice is "system", and keeps a choice for the next start', async () => {
    const { platform, theme } = await start();
    platform.appearance.setSystemDark(true);
    expect(platform.appearance.dark).toBe(true);
    theme.choose('light');
    // The system reports dark again, but the choice is "light", so the listener leaves the palette
    // alone.
    platform.appearance.setSystemDark(true);
    expect(platform.appearance.dark).toBe(false);
    theme.choose('system');
    // Choosing "system" applies at once, without waiting for a system change: the system is still
    // dark, so the result is dark.
    expect(platform.appearance.dark).toBe(true);
    theme.choose('dark');
    platform.appearance.setSystemDark(false);
    expect(platform.appearance.dark).toBe(true);

    // A second load from the same preferences plays the part of the next start.
    const next = await AppSettings.load(platform.prefs, platform.log);
    expect(next.theme).toBe('dark');
  });

  it('is a setting of the device: logging out keeps it', async () => {
    const { platform, theme } = await start();
    theme.choose('dark');
    const { log, clock, ui, nav } = platform;
    const store = await SessionStore.load({ prefs: platform.prefs, credentials: platform.credentials, log });
    const db = new Dbservice({ driver: platform.sqlite, log, clock });
    db.opendb();
    await new Promise<void>((done) => new TMBhelper({ ui, nav, store, db, drafts: new DraftStore(db), clock, log }).logout(done));
    expect((await AppSettings.load(platform.prefs, log)).theme).toBe('dark');
  });
});
