import type { Log } from '../ports';

/** The developer console. Callers put their subsystem's name first. */
export const consoleLog: Log = {
  log: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};
