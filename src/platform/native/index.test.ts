import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../test/fakePlatform';
import { AppBackKey } from './backKey';
import { SecureCredentialStore } from './credentials';
import { createNativeOverrides } from './index';
import { CapacitorSqliteDriver } from './sqlite';

describe('device overrides', () => {
  it('replace the database, the credential store and the back key, and keep the rest', async () => {
    const web = await createFakePlatform();
    const overrides = await createNativeOverrides(web);
    expect(overrides.sqlite).toBeInstanceOf(CapacitorSqliteDriver);
    expect(overrides.credentials).toBeInstanceOf(SecureCredentialStore);
    expect(overrides.backKey).toBeInstanceOf(AppBackKey);
    expect(Object.keys(overrides).sort()).toEqual(['backKey', 'credentials', 'sqlite']);
  });
});
