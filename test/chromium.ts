/**
 * The browser tests inside the unit suite. Chromium comes from the project's one lookup
 * (scripts/chromium.mjs), which the suite's global setup runs first and which installs Debian's
 * package on a fresh machine; a test that needs it and finds none fails with the install hint,
 * so a run without them never looks like a pass. SKIP_BROWSER_TESTS=1 leaves them out on
 * purpose (README, "Tests and benchmarks").
 */
import { describe } from 'vitest';
import { findChromium } from '../scripts/chromium.mjs';

export const browserTestsSkipped = process.env.SKIP_BROWSER_TESTS === '1';

/** `describe` for a group that drives Chromium. */
export const describeInChromium = browserTestsSkipped ? describe.skip : describe;

/** The executable, or an error that says how to get one. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found.ok) throw new Error(`browser tests: ${found.message} (or SKIP_BROWSER_TESTS=1 to leave them out)`);
  return found.path;
}
