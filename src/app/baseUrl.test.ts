/*
 * Tests how the service's address is chosen from the VITE_BASE_URL setting and the page's origin,
 * and which host names count as loopback. A usable setting wins, the page's origin stands in when
 * the setting is absent or empty, and a bad setting stops the start. Results are compared as
 * values, and a `RecordingLog` shows what was logged.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../test/fakePlatform';
import { isLoopbackHost, resolveBaseUrl } from './baseUrl';

describe('resolveBaseUrl', () => {
  it.each([
    ['https://forms.example.org/', undefined, 'https://forms.example.org/'],
    ['https://forms.example.org', undefined, 'https://forms.example.org/'],
    ['  https://forms.example.org/api  ', undefined, 'https://forms.example.org/api/'],
    ['HTTPS://Forms.Example.org:8443/x/', undefined, 'https://forms.example.org:8443/x/'],
    ['http://localhost:5173', undefined, 'http://localhost:5173/'],
    ['http://127.0.0.1:4000/', undefined, 'http://127.0.0.1:4000/'],
    ['http://127.8.9.10/', undefined, 'http://127.8.9.10/'],
    ['http://[::1]:4000/', undefined, 'http://[::1]:4000/'],
    [undefined, 'https://forms.example.org', 'https://forms.example.org/'],
    ['', 'http://127.0.0.1:39999', 'http://127.0.0.1:39999/'],
  ])('setting %j on page %j gives %s', (setting, origin, url) => {
    const log = new RecordingLog();
    expect(resolveBaseUrl({ VITE_BASE_URL: setting }, origin ? { origin } : undefined, log)).toEqual({ ok: true, url });
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['http://forms.example.org/', 'not https'],
    ['http://192.168.1.5:4000/', 'not https'],
    ['http://localhost.evil.example/', 'not https'],
    ['ftp://forms.example.org/', 'not https'],
    ['https://user:pw@forms.example.org/', 'user name or password'],
    ['https://forms.example.org/?x=1', 'query'],
    ['forms.example.org', 'not an address'],
  ])('refuses %j and stops, even on a safe page origin that is not the configured service', (setting, why) => {
    // The page origin would be accepted by itself, so a fallback to it would show up as `ok:
    // true`.
    const log = new RecordingLog();
    const result = resolveBaseUrl({ VITE_BASE_URL: setting }, { origin: 'https://app.example.org' }, log);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.message).toMatch(new RegExp(`cannot start.*${why}`));
    expect(log.lines.join('\n')).toContain(why);
  });

  // The first row pairs a refused setting with the same refused origin; the others have no
  // setting, and the last has no page either.
  it.each([
    ['http://forms.example.org/', 'http://forms.example.org'],
    [undefined, 'http://10.0.0.2:8080'],
    [undefined, 'capacitor://localhost'],
    [undefined, undefined],
  ])('stops with a message when neither setting %j nor page %j is safe', (setting, origin) => {
    const result = resolveBaseUrl({ VITE_BASE_URL: setting }, origin ? { origin } : undefined, new RecordingLog());
    expect(result.ok).toBe(false);
    expect(!result.ok && result.message).toMatch(/cannot start.*https/);
  });

  it.each([
    ['localhost', true], ['LOCALHOST', true], ['127.0.0.1', true], ['127.255.255.255', true], ['[::1]', true],
    ['127.0.0.256', false], ['128.0.0.1', false], ['localhost.example', false], ['0.0.0.0', false],
  ])('loopback host %s: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
