/**
 * Lighthouse's mobile performance score of the built app as the project's service serves it
 * (Login screen, no session): the median of five runs in the system's Chromium. E2E_DIST_DIR
 * names another build to score (an earlier one, in the same sitting), as for the bundle group.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startService } from '../server/service';
import { report } from './lib';
import { benchChromium, CHROMIUM_FLAGS } from './browser/chromium';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = process.env.E2E_DIST_DIR ?? join(ROOT, 'dist');
const RUNS = 5;
const GOAL = 95;

export async function run(): Promise<void> {
  const chromePath = benchChromium();
  if (!chromePath) {
    console.log('lighthouse: skipped (no Chromium; set CHROMIUM_PATH)');
    return;
  }
  if (!existsSync(join(DIST, 'index.html'))) execFileSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'ignore' });
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvik-lh-'));
  const service = await startService({ dataDir, port: 0, env: { SEED_DEMO: '0', DIST_DIR: DIST } });
  const scores: number[] = [];
  const fcp: number[] = [];
  // The metrics behind the score, so a change in it can be traced to its cause.
  const lcp: number[] = [];
  const tbt: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // A fresh profile per run: every run is a first visit, without the service worker's cache.
      const chrome = await chromeLauncher.launch({
        chromePath,
        chromeFlags: ['--headless=new', ...CHROMIUM_FLAGS],
      });
      try {
        const result = await lighthouse(service.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
        const lhr = result?.lhr;
        const score = lhr?.categories.performance?.score;
        if (typeof score !== 'number') throw new Error(`lighthouse: no score (${lhr?.runtimeError?.message ?? 'unknown'})`);
        scores.push(score * 100);
        const fcpMs = lhr?.audits['first-contentful-paint']?.numericValue;
        if (typeof fcpMs === 'number') fcp.push(fcpMs);
        const lcpMs = lhr?.audits['largest-contentful-paint']?.numericValue;
        if (typeof lcpMs === 'number') lcp.push(lcpMs);
        const tbtMs = lhr?.audits['total-blocking-time']?.numericValue;
        if (typeof tbtMs === 'number') tbt.push(tbtMs);
      } finally {
        chrome.kill();
      }
    }
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  report('lighthouse.performance', median(scores), `score (median of ${RUNS})`, median(scores) / GOAL, `goal ${GOAL}`);
  if (fcp.length) report('lighthouse.first-contentful-paint', median(fcp), 'ms (simulated mobile)');
  if (lcp.length) report('lighthouse.largest-contentful-paint', median(lcp), 'ms (simulated mobile)');
  if (tbt.length) report('lighthouse.total-blocking-time', median(tbt), 'ms (simulated mobile)');
}
