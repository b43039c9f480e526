/**
 * The first screen's weight, checked on every test run rather than only in the benchmark: a
 * shared component that pulls one more Ionic part into the Login screen is easy to add
 * without noticing, and it is what a field worker on a slow network waits for.
 */
import { describe, expect, it } from 'vitest';
import { BUDGET_KB, gzipKb, loadedByLogin } from '../bench/bundle';

describe('the Login screen', () => {
  it(`fetches at most ${BUDGET_KB} kB gzip of JavaScript and CSS before it stands ready, and no database engine`, async () => {
    const loaded = await loadedByLogin();
    expect(loaded, 'Chromium to measure with').toBeDefined();
    const kb = gzipKb(loaded!.beforeReady);
    expect(kb, `fetched before ready: ${loaded!.beforeReady.join(', ')}`).toBeLessThanOrEqual(BUDGET_KB);
    expect(loaded!.beforeReady.filter((f) => /sqlite|wasm/i.test(f))).toEqual([]);
  }, 60_000);
});
