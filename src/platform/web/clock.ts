/*
 * Backs the Clock port with Date.now and the global timer functions.
 */
import type { Clock, TimerHandle } from '../ports';

export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms): TimerHandle => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
};
