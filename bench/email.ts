/**
 * The e-mail check on adversarial and on huge valid input, against a regular expression that
 * only scans the same text once (no alternatives to backtrack into): the floor for one pass.
 */
import { isValidEmail } from '../src/services/emailCheck';
import { medianMs, report } from './lib';

const MB = 1 << 20;
const scanOnce = /^[\w.@-]*$/;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const cases: [string, string, boolean][] = [
    ['email.adversarial', `${'a'.repeat(MB - 1)}!`, false],
    ['email.valid', `${'ab.'.repeat((MB - 16) / 3)}x@example.com`.slice(0, MB), true],
  ];
  for (const [name, text, expected] of cases) {
    if (isValidEmail(text) !== expected) throw new Error(`${name}: wrong answer`);
    const mb = text.length / MB;
    let sink = 0;
    // Alternate the two so that a busy machine slows both alike; the first rounds warm up.
    const oursRuns: number[] = [];
    const floorRuns: number[] = [];
    for (let i = 0; i < 36; i++) {
      const a = await medianMs(1, () => (sink += Number(isValidEmail(text))));
      const b = await medianMs(1, () => (sink += Number(scanOnce.test(text))));
      if (i >= 5) {
        oursRuns.push(a);
        floorRuns.push(b);
      }
    }
    const ours = median(oursRuns);
    const floor = median(floorRuns);
    report(`${name}`, ours / mb, 'ms/MB', ours / floor, '/^[\\w.@-]*$/.test');
    if (sink < 0) console.log(sink);
  }
}
