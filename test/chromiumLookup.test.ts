import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, INSTALL_HINT } from '../scripts/chromium.mjs';

const dir = mkdtempSync(join(tmpdir(), 'chromium-lookup-'));
const empty = mkdtempSync(join(tmpdir(), 'chromium-lookup-empty-'));
const browser = join(dir, 'chromium-browser');
writeFileSync(browser, '#!/bin/sh\n');
chmodSync(browser, 0o755);
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(empty, { recursive: true, force: true });
});

describe('finding Chromium', () => {
  it.each([
    ['CHROMIUM_PATH when it is set', { CHROMIUM_PATH: browser, PATH: empty }, { ok: true, path: browser }],
    ['a CHROMIUM_PATH that names nothing, without looking further', { CHROMIUM_PATH: join(empty, 'nothing'), PATH: dir }, { ok: false, message: `CHROMIUM_PATH is set to ${join(empty, 'nothing')}, which does not exist.` }],
    ['the first Chromium on the PATH', { PATH: [empty, dir].join(delimiter) }, { ok: true, path: browser }],
    ['the install hint when there is none', { PATH: empty }, { ok: false, message: INSTALL_HINT }],
  ])('%s', (_, env, expected) => {
    expect(findChromium(env)).toEqual(expected);
  });
});
