/**
 * The stored token's expiry, read from the text the service gave at login: the one place
 * that decides whether a session has run out on the device's clock.
 */
import type { Clock } from '../platform/ports';
import type { SessionStore } from './SessionStore';

/** True while the stored expiry lies strictly after now; a missing or unreadable one has expired. */
export function tokenStillValid(store: Pick<SessionStore, 'get'>, clock: Pick<Clock, 'now'>): boolean {
  const expires = parseExpiry(store.get('token_expire_date'));
  return expires !== undefined && expires > clock.now();
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

// "Tue, 23 Dec 2026 01:28:38 GMT" (the service's usual form) or with a numeric zone.
const RFC1123 =
  /^(?:[A-Za-z]{3},\s*)?(\d{1,2})\s+([A-Za-z]{3})\s+(\d{4})\s+(\d{2}):(\d{2})(?::(\d{2}))?\s+(GMT|UTC|UT|Z|[+-]\d{4})$/;
// "2026-12-23T01:28:38.123+01:00"; fractions of any length.
const ISO8601 =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * The moment of a stored expiry text in milliseconds since the epoch, or undefined when the
 * text cannot be read. A time zone in the text is honoured; an ISO text without one is read
 * as UTC, the service's own clock, rather than the device's zone. Out-of-range fields
 * (month 13, 31 February, hour 24) make the text unreadable instead of rolling over.
 */
export function parseExpiry(text: string | undefined): number | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  let m = RFC1123.exec(t);
  if (m) {
    const month = MONTHS.indexOf(m[2]!.toLowerCase());
    if (month < 0) return undefined;
    return build(+m[3]!, month, +m[1]!, +m[4]!, +m[5]!, m[6] ? +m[6] : 0, 0, zoneMinutes(m[7]!));
  }
  m = ISO8601.exec(t);
  if (m) {
    const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
    return build(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, m[6] ? +m[6] : 0, ms, zoneMinutes(m[8] ?? 'Z'));
  }
  return undefined;
}

function zoneMinutes(zone: string): number | undefined {
  const z = zone.toUpperCase();
  if (z === 'GMT' || z === 'UTC' || z === 'UT' || z === 'Z') return 0;
  const digits = z.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  return (z.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

function build(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
  offsetMinutes: number | undefined,
): number | undefined {
  if (offsetMinutes === undefined) return undefined;
  if (month < 0 || month > 11 || hour > 23 || minute > 59 || second > 59) return undefined;
  const utc = Date.UTC(year, month, day, hour, minute, second, ms);
  // Date.UTC rolls 31 February over into March; a date that does not exist is unreadable.
  if (new Date(utc).getUTCDate() !== day) return undefined;
  return utc - offsetMinutes * 60_000;
}
