/**
 * Before the first test: Chromium for the browser tests, found or installed once for the whole
 * run (the end-to-end step would install it only later, after those tests had been left out).
 * What it finds goes to CHROMIUM_PATH, which the test workers, started after this, inherit.
 */
import { ensureChromium } from '../scripts/chromium.mjs';

export default function setup(): void {
  if (process.env.SKIP_BROWSER_TESTS === '1') {
    console.log('browser tests: SKIPPED (SKIP_BROWSER_TESTS=1)');
    return;
  }
  const found = ensureChromium((line) => console.log(`browser tests: ${line}`));
  if (found.ok) process.env.CHROMIUM_PATH = found.path;
  else console.error(`browser tests: ${found.message} They fail until it is there.`);
}
