/*
 * Runs the preferences store over the real Preferences plugin with a fake localStorage on the
 * global `window`, then over hand-made plugin objects that fail or answer in part. Writes and
 * removals report success as a boolean and `load` gives a plain map, so a storage failure shows up
 * in the result or the log and is not thrown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLog } from '../../../test/fakePlatform';
import { PreferencesStore, type PreferencesApi } from './preferences';

/** localStorage's shape: items are the object's own enumerable keys, methods are not. */
function fakeLocalStorage(failWrites = false): Storage {
  const s = {} as Record<string, string>;
  // Properties defined this way are not enumerable by default, so `Object.keys` lists the stored
  // items and not the methods.
  Object.defineProperties(s, {
    getItem: { value: (k: string) => (Object.prototype.hasOwnProperty.call(s, k) ? s[k] : null) },
    setItem: {
      value: (k: string, v: string) => {
        // The error a browser throws when its storage is full.
        if (failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        s[k] = String(v);
      },
    },
    removeItem: { value: (k: string) => void delete s[k] },
    length: { get: () => Object.keys(s).length },
  });
  return s as unknown as Storage;
}

const g = globalThis as { window?: unknown };
let saved: unknown;
// The tests replace the global `window`, so the earlier value is put back after each one.
beforeEach(() => (saved = g.window));
afterEach(() => (g.window = saved));

describe('PreferencesStore over the Preferences plugin as the browser runs it', () => {
  it('writes to localStorage under the plugin\'s group, reads it back and removes it', async () => {
    const storage = fakeLocalStorage();
    // The plugin's browser version works on `window.localStorage`, so the fake must be in place
    // before the store is used.
    g.window = { localStorage: storage };
    storage.setItem('unrelated', 'x'); // another library's entry is not ours
    const store = new PreferencesStore(new RecordingLog());
    expect(await store.set('selectedTemplate', '{"TemplateId":3}')).toBe(true);
    expect(await store.set('token_expire_date', 'Tue, 22 Dec 2026 09:05:00 GMT')).toBe(true);
    expect(storage.getItem('CapacitorStorage.selectedTemplate')).toBe('{"TemplateId":3}');
    // A new store has nothing in memory, so these values must come from storage. The unrelated
    // entry lacks the group's prefix and is left out.
    expect(await new PreferencesStore(new RecordingLog()).load()).toEqual({
      selectedTemplate: '{"TemplateId":3}',
      token_expire_date: 'Tue, 22 Dec 2026 09:05:00 GMT',
    });
    expect(await store.remove('selectedTemplate')).toBe(true);
    // Removing a key that was never stored counts as success.
    expect(await store.remove('never-there')).toBe(true);
    expect(await store.load()).toEqual({ token_expire_date: 'Tue, 22 Dec 2026 09:05:00 GMT' });
  });

  it('reports a full or blocked storage as a failed write, logged, not thrown', async () => {
    g.window = { localStorage: fakeLocalStorage(true) };
    const log = new RecordingLog();
    expect(await new PreferencesStore(log).set('selectedTemplate', '{}')).toBe(false);
    expect(log.lines.join('\n')).toMatch(/preferences: writing selectedTemplate failed: QuotaExceededError/);
  });

  it('loads what it can read and gives an empty map when the plugin fails', async () => {
    const log = new RecordingLog();
    // Passed as the store's second argument, this takes the plugin's place; every call is
    // rejected.
    const broken: PreferencesApi = {
      keys: () => Promise.reject(new Error('no storage')),
      get: () => Promise.reject(new Error('no')),
      set: () => Promise.reject(new Error('no')),
      remove: () => Promise.reject(new Error('no')),
    };
    expect(await new PreferencesStore(log, broken).load()).toEqual({});
    expect(await new PreferencesStore(log, broken).remove('x')).toBe(false);
    // Key 'b' is listed but has a null value, so it is missing from the loaded map while 'a' is
    // kept.
    const odd: PreferencesApi = { ...broken, keys: () => Promise.resolve({ keys: ['a', 'b'] }), get: ({ key }) => Promise.resolve({ value: key === 'a' ? 'A' : null }) };
    expect(await new PreferencesStore(log, odd).load()).toEqual({ a: 'A' });
  });
});
