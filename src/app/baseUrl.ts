/**
 * The service's address, from the build setting VITE_BASE_URL or else the origin that serves
 * the app. The login's password and every bearer token travel to this address, so it must be
 * https; plain http is accepted only for this machine (loopback), where nothing crosses a wire.
 */

export type BaseUrlResult = { ok: true; url: string } | { ok: false; message: string };

export interface BaseUrlEnv {
  VITE_BASE_URL?: string;
}

export interface PageLocation {
  origin: string;
}

export interface BaseUrlLog {
  warn(...args: unknown[]): void;
}

type Checked = { ok: true; url: string } | { ok: false; why: string };

/** localhost, 127.0.0.0/8 and [::1]. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return m !== null && m.slice(1).every((part) => Number(part) <= 255);
}

/** Checks one candidate address and gives it in its normal form, ending in "/". */
export function checkBaseUrl(text: string): Checked {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { ok: false, why: `"${text}" is not an address` };
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    return { ok: false, why: `${url.protocol}//${url.host} is not https, and only this machine may be reached without it` };
  }
  if (url.username || url.password) return { ok: false, why: 'the address must not carry a user name or password' };
  if (url.search || url.hash) return { ok: false, why: 'the address must not carry a query or a fragment' };
  const path = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
  return { ok: true, url: `${url.origin}${path}` };
}

export function resolveBaseUrl(
  env: BaseUrlEnv,
  location: PageLocation | undefined,
  log: BaseUrlLog = console,
): BaseUrlResult {
  const configured = typeof env.VITE_BASE_URL === 'string' ? env.VITE_BASE_URL.trim() : '';
  const problems: string[] = [];
  if (configured) {
    const checked = checkBaseUrl(configured);
    if (checked.ok) return checked;
    // No quiet fallback to the page's origin: that would send the user's password and forms
    // to a service other than the one this build was made for.
    log.warn(`baseUrl: refusing the configured service address: ${checked.why}`);
    problems.push(`The configured service address was refused: ${checked.why}.`);
  } else if (location && /^https?:\/\//i.test(location.origin)) {
    // The browser build is served by the service itself, so the page's own origin is the service.
    const checked = checkBaseUrl(`${location.origin}/`);
    if (checked.ok) return checked;
    log.warn(`baseUrl: refusing the page's origin as the service address: ${checked.why}`);
    problems.push(`This page's address was refused as the service address: ${checked.why}.`);
  } else {
    problems.push('No service address is configured for this build.');
  }
  return {
    ok: false,
    message: `The app cannot start: it has no safe address for its service. ${problems.join(' ')} Open the app over https, or build it with VITE_BASE_URL set to the service's https address.`,
  };
}
