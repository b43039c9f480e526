import { describe, expect, it } from 'vitest';
import type { CredentialStore, KeyValueStore } from '../platform/ports';
import { MemoryCredentialStore, MemoryKeyValueStore, RecordingLog } from '../../test/fakePlatform';
import { CREDENTIAL_KEYS, isCredentialKey, SESSION_KEYS, SessionStore, type SessionKey, type SessionValues } from './SessionStore';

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
    expect(store.get('selectedTemplate')).toEqual({ TemplateId: 3 });
    expect(store.has('token_expire_date')).toBe(true);
    expect(store.has('user_json')).toBe(false);
    expect(store.get('somethingElse' as SessionKey)).toBeUndefined();
  });

  it.each<[SessionKey, 'credentials' | 'prefs', SessionValues[SessionKey], string]>([
    ['access_token', 'credentials', 'tok', 'tok'],
    ['user_json', 'credentials', { userName: 'Ann' }, '{"userName":"Ann"}'],
    ['logged_in_user_email', 'prefs', 'ann@example.com', 'ann@example.com'],
    ['getOrganizationListFlag', 'prefs', true, 'true'],
  ])('writes %s through to the %s store only, and removes it there', async (key, where, value, text) => {
    const s = setup();
    const store = await s.load();
    store.set(key, value as never);
    expect(store.get(key)).toEqual(value); // synchronously, before the write lands
    await store.flush();
    const other = where === 'credentials' ? s.prefs : s.credentials;
    expect(s[where].data.get(key)).toBe(text);
    expect(other.data.has(key)).toBe(false);

    store.remove(key);
    expect(store.has(key)).toBe(false);
    await store.flush();
    expect(s[where].data.has(key)).toBe(false);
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
    const s = setup({ access_token: 'leaked', user_json: '{"a":1}' }, { user_json: '{"a":2}' });
    const store = await s.load();
    expect(store.get('access_token')).toBe('leaked');
    expect(store.get('user_json')).toEqual({ a: 2 }); // the protected copy wins
    expect(s.prefs.data.has('access_token')).toBe(false);
    expect(s.prefs.data.has('user_json')).toBe(false);
    expect(s.credentials.data.get('access_token')).toBe('leaked');
  });

  it.each([
    ['a store that rejects', () => Promise.reject(new Error('disk gone'))],
    ['a store that answers nonsense', () => Promise.resolve(null as unknown as Record<string, string>)],
  ])('starts empty from %s, and keeps working in memory when writes fail', async (_name, brokenLoad) => {
    const log = new RecordingLog();
    const broken: KeyValueStore = { load: brokenLoad, set: () => Promise.resolve(false), remove: () => Promise.reject(new Error('no')) };
    const store = await SessionStore.load({ prefs: broken, credentials: new MemoryCredentialStore(), log });
    expect(SESSION_KEYS.some((k) => store.has(k))).toBe(false);
    store.set('selectedTemplate', { TemplateId: 3, Name: 'T', LibraryId: 1 });
    store.remove('selectedOrgLib');
    await store.flush();
    expect(store.get('selectedTemplate')).toEqual({ TemplateId: 3, Name: 'T', LibraryId: 1 });
    expect(log.lines.some((l) => l.includes('SessionStore'))).toBe(true);
  });

  it('drops stored values that are not text', async () => {
    const prefs = new MemoryKeyValueStore();
    prefs.load = () => Promise.resolve({ selectedTemplate: 5, selectedOrgLib: '{"LibraryId":1}' } as unknown as Record<string, string>);
    const store = await SessionStore.load({ prefs, credentials: new MemoryCredentialStore(), log: new RecordingLog() });
    expect(store.has('selectedTemplate')).toBe(false);
    expect(store.get('selectedOrgLib')).toEqual({ LibraryId: 1 });
  });

  // Each key as a previous run left it: its value once read, and the text a write of that value
  // puts back, the same byte for byte. A damaged text reads as absent, and the log says which key.
  const ORG = '{"OrganisationId":1,"Name":"North"}';
  it.each<[SessionKey | 'known_device', string, unknown]>([
    ['access_token', 'tok en', 'tok en'],
    ['user_json', '{"access_token":"t","userName":"Ann",".expires":"x"}', { access_token: 't', userName: 'Ann', '.expires': 'x' }],
    ['logged_in_user_email', 'ann@example.com', 'ann@example.com'],
    ['logged_in_user_name', '', ''],
    ['selectedOrganisation', ORG, { OrganisationId: 1, Name: 'North' }],
    ['selectedOrgLib', '{"LibraryId":"007","Name":"Depot","OrganisationId":1}', { LibraryId: '007', Name: 'Depot', OrganisationId: 1 }],
    ['token_issue_date', 'Tue, 23 Dec 2026 01:28:38 GMT', 'Tue, 23 Dec 2026 01:28:38 GMT'],
    ['token_expire_date', 'not a date', 'not a date'],
    ['selectedTemplate', '{"TemplateId":5,"Name":"Take 5","LibraryId":4}', { TemplateId: 5, Name: 'Take 5', LibraryId: 4 }],
    ['getOrganizationListFlag', 'true', true],
    ['known_device', 'd-1', 'd-1'],
  ])('reads %s from %j once, and writes it back as the same text', async (key, text, value) => {
    const s = setup(isCredentialKey(key) ? {} : { [key]: text }, isCredentialKey(key) ? { [key]: text } : {});
    const store = await s.load();
    expect(store.get(key)).toEqual(value);
    store.remove(key);
    store.set(key, value as never);
    await store.flush();
    expect((isCredentialKey(key) ? s.credentials : s.prefs).data.get(key)).toBe(text);
    expect(s.log.lines.filter((l) => l.includes('SessionStore'))).toEqual([]);
  });

  it.each<[SessionKey, string]>([
    ['user_json', '{"access_token":'],
    ['user_json', '"text"'],
    ['selectedOrganisation', '{"Name":"North"}'],
    ['selectedOrganisation', 'null'],
    ['selectedOrgLib', '[{"LibraryId":1}]'],
    ['selectedTemplate', '{"TemplateId":"5 "}'],
    ['getOrganizationListFlag', 'false'],
    ['getOrganizationListFlag', 'TRUE'],
  ])('reads a damaged %s (%j) as absent, and logs it', async (key, text) => {
    const s = setup(isCredentialKey(key) ? {} : { [key]: text, logged_in_user_email: 'ann@example.com' }, isCredentialKey(key) ? { [key]: text } : {});
    const store = await s.load();
    expect(store.has(key)).toBe(false);
    expect(store.get(key)).toBeUndefined();
    expect(s.log.lines).toEqual([`warn SessionStore: ${key} holds no value it can read; it counts as absent`]);
  });
});

