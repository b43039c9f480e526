import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore, Log } from '../ports';

/** The part of the Preferences plugin this store uses. */
export type PreferencesApi = Pick<typeof Preferences, 'keys' | 'get' | 'set' | 'remove'>;

/**
 * KeyValueStore over Capacitor Preferences: the platform's preferences on a device, and
 * localStorage in the browser. Failures (storage full, storage blocked) are logged and
 * reported as false or as an empty map, never thrown.
 */
export class PreferencesStore implements KeyValueStore {
  constructor(
    private readonly log: Log,
    private readonly prefs: PreferencesApi = Preferences,
  ) {}

  async load(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    try {
      const { keys } = await this.prefs.keys();
      for (const key of keys) {
        const { value } = await this.prefs.get({ key });
        if (typeof value === 'string') out[key] = value;
      }
    } catch (err) {
      this.log.error('preferences: load failed:', describe(err));
    }
    return out;
  }

  async set(key: string, value: string): Promise<boolean> {
    try {
      await this.prefs.set({ key, value });
      return true;
    } catch (err) {
      this.log.error(`preferences: writing ${key} failed:`, describe(err));
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    try {
      await this.prefs.remove({ key });
      return true;
    } catch (err) {
      this.log.error(`preferences: removing ${key} failed:`, describe(err));
      return false;
    }
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
