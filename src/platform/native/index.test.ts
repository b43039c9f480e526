/*
 * Checks which adapters the device build puts in place of the browser's. The overrides are spread
 * over the web platform, so each key they carry replaces the web adapter of that name; the tests
 * therefore look at the keys as well as the types.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../../test/fakePlatform';
import { AppBackKey } from './backKey';
import { AppPauseLifecycle } from './lifecycle';
import { SecureCredentialStore } from './credentials';
import { createNativeOverrides } from './index';
import { WorkerCatalogueReader } from '../web/catalogueReader';
import { CapacitorSqliteDriver } from './sqlite';

describe('device overrides', () => {
  it('replace the database, the credential store, the back key and the lifecycle, and keep the rest', async () => {
    const web = await createFakePlatform();
    const overrides = await createNativeOverrides(web);
    expect(overrides.sqlite).toBeInstanceOf(CapacitorSqliteDriver);
    expect(overrides.credentials).toBeInstanceOf(SecureCredentialStore);
    expect(overrides.backKey).toBeInstanceOf(AppBackKey);
    expect(overrides.lifecycle).toBeInstanceOf(AppPauseLifecycle);
    // The exact list matters: even a key holding undefined would wipe out the web adapter when
    // spread.
    expect(Object.keys(overrides).sort()).toEqual(['backKey', 'credentials', 'lifecycle', 'sqlite']);
  });

  // A Worker stub left behind would add catalogueReader to the overrides of later tests.
  afterEach(() => vi.unstubAllGlobals());

  it("read the catalogue in a worker of their own where the WebView has workers (the plugin has none)", async () => {
    vi.stubGlobal('Worker', class {});
    const overrides = await createNativeOverrides(await createFakePlatform());
    expect(overrides.catalogueReader).toBeInstanceOf(WorkerCatalogueReader);
  });
});
