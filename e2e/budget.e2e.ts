/**
 * The first screen's weight, checked on every test run rather than only in the benchmark: a
 * shared component that pulls one more Ionic part into the Login screen, or a download that
 * starts before the Login button is usable, is easy to add without noticing, and it is what a
 * field worker on a slow network waits for.
 */
import { describe, expect, it } from 'vitest';
import { BUDGET_KB, builtFiles, firstVisit, gzipKb, WIRE_BUDGET_KB, type Protocol } from '../bench/bundle';

describe('the Login screen', () => {
  it.each<Protocol>(['h2', 'http/1.1'])(
    `over %s, takes a tap after at most ${WIRE_BUDGET_KB} kB on the wire, ${BUDGET_KB} kB gzip of JavaScript and CSS, and no database engine`,
    async (protocol) => {
      const visit = await firstVisit(protocol);
      expect(visit, 'Chromium to measure with').toBeDefined();
      const answers = visit!.beforeReady.map((a) => `${a.path} ${a.bytes}`).join(', ');
      expect(visit!.beforeReady.every((a) => a.protocol === protocol), answers).toBe(true);
      expect(visit!.wireBytes / 1024, `answered before the tap: ${answers}`).toBeLessThanOrEqual(WIRE_BUDGET_KB);
      expect(gzipKb(builtFiles(visit!.beforeReady)), answers).toBeLessThanOrEqual(BUDGET_KB);
      expect(visit!.beforeReady.filter((a) => /sqlite|wasm|sw\.js|workbox/i.test(a.path))).toEqual([]);
    },
    60_000,
  );
});
