#!/usr/bin/env node
/**
 * The whole browser suite, several runs in a row, while a busy loop spins on every core: a test
 * step that does not wait for what a person waits for fails here long before it fails on a slow
 * CI runner. Stops at the first failing run and names it and its failed tests.
 *
 *   node scripts/e2e-under-load.mjs [RUNS=3] [-- vitest arguments, e.g. e2e/start.e2e.ts]
 *
 * E2E_LOAD_LOOPS sets the number of busy loops (default: one per core, as `nproc` counts them).
 */
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const dashes = args.indexOf('--');
const own = dashes < 0 ? args : args.slice(0, dashes);
const passOn = dashes < 0 ? [] : args.slice(dashes + 1);
const runs = Number(own[0] ?? 3);
if (!Number.isInteger(runs) || runs < 1) {
  console.error('usage: node scripts/e2e-under-load.mjs [RUNS] [-- vitest arguments]');
  process.exit(2);
}
const loopCount = Number(process.env.E2E_LOAD_LOOPS ?? availableParallelism());

// Each loop also watches this process, so that not even a SIGKILL of the runner leaves one spinning.
const LOOP = `const p=Number(process.argv[1]);for(;;){for(let i=0;i<5e7;i++);try{process.kill(p,0)}catch{process.exit(0)}}`;
const loops = [];
let suite;

function stopAll() {
  for (const child of loops) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  loops.length = 0;
  // The suite's vitest, its service and its browsers are grandchildren: end the whole group.
  if (suite && suite.exitCode === null && suite.signalCode === null) {
    try {
      process.kill(-suite.pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
  }
}
process.on('exit', stopAll);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopAll();
    process.exit(130);
  });
}

/** The failed tests of a run, from vitest's JSON report. */
function failedTests(reportFile) {
  if (!existsSync(reportFile)) return ['(no report: the suite did not get as far as running its tests)'];
  const report = JSON.parse(readFileSync(reportFile, 'utf8'));
  const failed = [];
  for (const file of report.testResults ?? []) {
    const name = relative(root, file.name);
    const tests = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const t of tests) failed.push(`${name} > ${t.fullName}\n      ${String(t.failureMessages?.[0] ?? '').split('\n')[0]}`);
    if (tests.length === 0 && file.status === 'failed') failed.push(`${name}: ${String(file.message ?? 'failed outside a test').split('\n')[0]}`);
  }
  return failed.length > 0 ? failed : ['(no failed test in the report; the run itself failed)'];
}

function runSuite(reportFile) {
  return new Promise((resolveRun) => {
    suite = spawn(
      process.execPath,
      [join(root, 'scripts', 'e2e.mjs'), '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`, ...passOn],
      { cwd: root, stdio: 'inherit', detached: true },
    );
    suite.on('exit', (code, signal) => resolveRun(code ?? (signal ? 1 : 0)));
  });
}

const resultsDir = join(root, 'test-results');
mkdirSync(resultsDir, { recursive: true });
const stamp = new Date().toISOString().replace(/[:.]/g, '-');

for (let i = 0; i < loopCount; i++) loops.push(spawn(process.execPath, ['-e', LOOP, String(process.pid)], { stdio: 'ignore' }));
console.log(`e2e-under-load: ${loopCount} busy loops running; ${runs} run(s) of the browser suite`);

const durations = [];
for (let run = 1; run <= runs; run++) {
  const reportFile = join(resultsDir, `under-load-${stamp}-run${run}.json`);
  const started = Date.now();
  console.log(`\ne2e-under-load: run ${run} of ${runs} starts (${new Date(started).toISOString()})`);
  const code = await runSuite(reportFile);
  const seconds = Math.round((Date.now() - started) / 1000);
  durations.push(seconds);
  if (code !== 0) {
    stopAll();
    console.error(`\ne2e-under-load: run ${run} of ${runs} FAILED after ${seconds} s (runs before it passed: ${durations.slice(0, -1).join(' s, ') || 'none'}${run > 1 ? ' s' : ''})`);
    for (const line of failedTests(reportFile)) console.error(`  ✗ ${line}`);
    console.error(`  report: ${relative(root, reportFile)}`);
    process.exit(1);
  }
  console.log(`e2e-under-load: run ${run} of ${runs} passed in ${seconds} s`);
}
stopAll();
console.log(`\ne2e-under-load: all ${runs} runs passed under ${loopCount} busy loops (${durations.join(' s, ')} s)`);
