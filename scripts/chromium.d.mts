export type ChromiumLookup = { ok: true; path: string } | { ok: false; message: string };

export const INSTALL_HINT: string;
export function findChromium(env?: NodeJS.ProcessEnv): ChromiumLookup;
export function ensureChromium(log?: (line: string) => void): ChromiumLookup;
