import type { Clock, TimerHandle } from '../ports';

export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms): TimerHandle => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};
