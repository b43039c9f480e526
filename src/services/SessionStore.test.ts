import { describe, expect, it } from 'vitest';
import type { CredentialStore, KeyValueStore } from '../platform/ports';
import { MemoryCredentialStore, MemoryKeyValueStore, RecordingLog } from '../../test/fakePlatform';
import { CREDENTIAL_KEYS, SESSION_KEYS, SessionStore, type SessionKey } from './SessionStore';

function setup(plain: Record<string, string> = {}, secret: Record<string, string> = {}) {
  const prefs = new MemoryKeyValueStore(new Map(Object.entries(plain)));
  const credentials = new MemoryCredentialStore(new Map(Object.entries(secret)));
  const log = new RecordingLog();
  // load is a function so that a test can call it again on the same two stores, which is how a
  // restart of the app is imitated.
  return { prefs, credentials, log, load: () => SessionStore.load({ prefs, credentials, log }) };
}

describe('SessionStore', () => {
  it('keeps the ten keys in logout order, the two credentials among them', () => {
    expect(SESSION_KEYS).toEqual([
      'access_token', 'user_json', 'logged_in_user_email', 'logged_in_user_name', 'selectedOrganisation',
      'selectedOrgLib', 'token_issue_date', 'token_expire_date', 'selectedTemplate', 'getOrganizationListFlag',
    ]);
    // A credential key outside the session list would be left behind by a logout that walks that
    // list.
    expect(CREDENTIAL_KEYS.every((k) => (SESSION_KEYS as readonly string[]).includes(k))).toBe(true);
  });

  it('loads both stores into memory and ignores keys that are not the session\'s', async () => {
    const { load } = setup(
      { selectedTemplate: '{"TemplateId":3}', token_expire_date: 'x', somethingElse: 'y' },
      { access_token: 'tok' },
    );
    const store = await load();
    expect(store.get('access_token')).toBe('tok');
    expect(store.get('selectedTemplate')).toBe('{"TemplateId":3}');
    expect(store.has('token_expire_date')).toBe(true);
    expect(store.has('user_json')).toBe(false);
    // The cast gets an unknown name past the type check. Loading copies only the listed session
    // and device keys, so this entry never enters the map.
    expect(store.get('somethingElse' as SessionKey)).toBeUndefined();
  });

  it.each<[SessionKey, 'credentials' | 'prefs']>([
    ['access_token', 'credentials'],
    ['user_json', 'credentials'],
    ['logged_in_user_email', 'prefs'],
    ['getOrganizationListFlag', 'prefs'],
  ])('writes %s through to the %s store only, and removes it there', async (key, where) => {
    const s = setup();
    const store = await s.load();
    store.set(key, 'v');
    expect(store.get(key)).toBe('v'); // synchronously, before the write lands
    await store.flush();
    // The other store is checked too, so a value written to both would fail: a credential must not
    // turn up among the plain preferences.
    const other = where === 'credentials' ? s.prefs : s.credentials;
    expect(s[where].data.get(key)).toBe('v');
    expect(other.data.has(key)).toBe(false);

    store.remove(key);
    expect(store.has(key)).toBe(false);
    await store.flush();
    expect(s[where].data.has(key)).toBe(false);
    // A second load reads the platform stores afresh, so the key is shown to be gone from there
    // and not just from the first store's map.
    const reloaded = await s.load();
    expect(reloaded.has(key)).toBe(false);
  });

  it('lands writes in the order issued even when the protected store is slower', async () => {
    const log = new RecordingLog();
    const data = new Map<string, string>();
    const slow: CredentialStore = {
      load: () => Promise.resolve({}),
      // A set takes 20 ms and a remove none, so without the queue the remove would run before
      // 'old' had landed. Queued, 'old' lands, is removed, and then 'new' lands after a further 20
      // ms.
      set: (k, v) => new Promise((r) => setTimeout(() => { data.set(k, v); r(true); }, 20)),
      remove: (k) => { data.delete(k); return Promise.resolve(true); },
    };
    const store = await SessionStore.load({ prefs: new MemoryKeyValueStore(), credentials: slow, log });
    store.set('access_token', 'old');
    store.remove('access_token');
    store.set('access_token', 'new');
    await store.flush();
    expect(data.get('access_token')).toBe('new');
    store.remove('access_token');
    await store.flush();
    expect(data.has('access_token')).toBe(false);
  });

  it('moves a credential left among the plain preferences into the protected store', async () => {
    // One credential exists only in the plain store and is moved; the other exists in both, so its
    // plain copy is just deleted.
    const s = setup({ access_token: 'leaked', user_json: '{"a":1}' }, { user_json: '{"a":2}' });
    const store = await s.load();
    expect(store.get('access_token')).toBe('leaked');
    expect(store.get('user_json')).toBe('{"a":2}'); // the protected copy wins
    // No flush is needed before this, because load itself waits for the moves it has queued.
    expect(s.prefs.data.has('access_token')).toBe(false);
    expect(s.prefs.data.has('user_json')).toBe(false);
    expect(s.credentials.data.get('access_token')).toBe('leaked');
  });

  it.each([
    ['a store that rejects', () => Promise.reject(new Error('disk gone'))],
    ['a store that answers nonsense', () => Promise.resolve(null as unknown as Record<string, string>)],
  ])('starts empty from %s, and keeps working in memory when writes fail', async (_name, brokenLoad) => {
    const log = new RecordingLog();
    // The two writes fail differently: set reports false, which is logged as a warning, while
    // remove rejects, which is caught and logged as an error first. Neither breaks the chain of
    // writes, so flush still resolves.
    const broken: KeyValueStore = { load: brokenLoad, set: () => Promise.resolve(false), remove: () => Promise.reject(new Error('no')) };
    const store = await SessionStore.load({ prefs: broken, credentials: new MemoryCredentialStore(), log });
    // Both kinds of broken load end as an empty record: the rejection is caught and replaced by
    // one, and null is turned into one because it is not a record.
    expect(SESSION_KEYS.some((k) => store.has(k))).toBe(false);
    store.set('selectedTemplate', '{}');
    store.remove('selectedOrgLib');
    await store.flush();
    expect(store.get('selectedTemplate')).toBe('{}');
    expect(log.lines.some((l) => l.includes('SessionStore'))).toBe(true);
  });

  it('drops stored values that are not text', async () => {
    const prefs = new MemoryKeyValueStore();
    // Replaces load on this one instance, since the memory store's own map is typed to hold
    // strings. The number 5 fails the typeof check and is skipped, while the text beside it is
    // still taken.
    prefs.load = () => Promise.resolve({ selectedTemplate: 5, selectedOrgLib: '{}' } as unknown as Record<string, string>);
    const store = await SessionStore.load({ prefs, credentials: new MemoryCredentialStore(), log: new RecordingLog() });
    expect(store.has('selectedTemplate')).toBe(false);
    expect(store.get('selectedOrgLib')).toBe('{}');
  });
});
