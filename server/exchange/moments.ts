/**
 * Dates, times and moments as analysts read them. The phone sends a date as "5/1/2027" (day,
 * month, year) and a time as "9:5", which a spreadsheet takes for the first of May or for a
 * text; the export and the console write ISO 8601 instead (2027-01-05, 09:05), and moments with
 * the offset of the zone they are shown in. A spreadsheet gets real date and time cells: their
 * value is the wall-clock time in that zone, which is why the zone is named beside them.
 */

/** A cell that is a date, a time or a moment: its ISO text, and the value a spreadsheet cell holds. */
export class Moment {
  constructor(
    readonly text: string,
    /** The wall-clock reading as if it were UTC, which is how a spreadsheet's date cell counts. */
    readonly cell: Date,
    /** The spreadsheet's number format for it. */
    readonly format: string,
  ) {}
}

const two = (n: number) => String(n).padStart(2, '0');

/** "5/1/2027" as 2027-01-05; anything that is not a real day so written is no date. */
export function isoDate(text: string): Moment | undefined {
  const m = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(text);
  if (!m) return undefined;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const cell = new Date(Date.UTC(year, month - 1, day));
  if (cell.getUTCMonth() !== month - 1 || cell.getUTCDate() !== day) return undefined;
  return new Moment(`${year}-${two(month)}-${two(day)}`, cell, 'yyyy-mm-dd');
}

/** "9:5" as 09:05; a spreadsheet's time is a fraction of the day after its day 0. */
export function isoTime(text: string): Moment | undefined {
  const m = /^\s*(\d{1,2}):(\d{1,2})\s*$/.exec(text);
  if (!m) return undefined;
  const [hour, minute] = [Number(m[1]), Number(m[2])];
  if (hour > 23 || minute > 59) return undefined;
  return new Moment(`${two(hour)}:${two(minute)}`, new Date(Date.UTC(1899, 11, 30, hour, minute)), 'hh:mm');
}

/** The answer of a Date or Time field as a Moment, when it reads as one. */
export function answerMoment(type: string, data: unknown): Moment | undefined {
  if (typeof data !== 'string') return undefined;
  return type === 'Date' ? isoDate(data) : type === 'Time' ? isoTime(data) : undefined;
}

/** The zone the service runs in, named, for moments of forms that name none. */
export const SERVICE_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatterOf(zone: string): Intl.DateTimeFormat | undefined {
  let f = formatters.get(zone);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
      });
    } catch {
      return undefined;
    }
    if (formatters.size >= 64) formatters.delete(formatters.keys().next().value!);
    formatters.set(zone, f);
  }
  return f;
}

/**
 * The zone's offset in minutes at `ms`, kept per zone for the quarter hour it falls in: every
 * zone changes its offset on a quarter hour, and an export asks for thousands of moments in a row.
 */
const offsets = new Map<string, { quarter: number; minutes: number }>();
function offsetAt(ms: number, zone: string): number {
  const quarter = Math.floor(ms / 900_000);
  const known = offsets.get(zone);
  if (known?.quarter === quarter) return known.minutes;
  const f = formatterOf(zone) ?? formatterOf(SERVICE_ZONE)!;
  const part: Record<string, number> = {};
  for (const p of f.formatToParts(new Date(ms))) if (p.type !== 'literal') part[p.type] = Number(p.value);
  const wall = Date.UTC(part.year!, part.month! - 1, part.day!, part.hour!, part.minute!, part.second!);
  const minutes = Math.round((wall - Math.floor(ms / 1000) * 1000) / 60_000);
  if (offsets.size >= 64) offsets.delete(offsets.keys().next().value!);
  offsets.set(zone, { quarter, minutes });
  return minutes;
}

/** A moment in `zone` with its offset ("2027-01-05T09:00:00+01:00"); a zone no one knows is the service's. */
export function zonedMoment(ms: number, zone: string): Moment {
  const offset = offsetAt(ms, zone);
  const abs = Math.abs(offset);
  const d = new Date(Math.floor(ms / 1000) * 1000 + offset * 60_000);
  const text =
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}` +
    `${offset < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
  return new Moment(text, d, 'yyyy-mm-dd hh:mm:ss');
}

/** A moment the phone sent as ISO 8601 text, shown in `zone`; a text that reads as none is no moment. */
export function sentMoment(text: unknown, zone: string): Moment | undefined {
  if (typeof text !== 'string') return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : zonedMoment(ms, zone);
}
