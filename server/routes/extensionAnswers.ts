/**
 * Answers to items marked `"Extension": 1`, which only an app with the template extension
 * sends. Their forms are stored as any other; these checks keep what the export reads sound
 * (a number is a number, a location four numbers, several choices choices of the item).
 */
import { isObj } from '../http';

type Item = Record<string, unknown>;

export function isMarked(item: Item): boolean {
  return item.Extension === 1;
}

/**
 * Whether the service may insist on the item's answer. Relevance depends on answers the
 * service does not evaluate, and a hidden item is sent without one; a note has no answer.
 */
export function mayRequire(item: Item): boolean {
  if (!isMarked(item)) return true;
  const relevant = typeof item.Relevant === 'string' && item.Relevant.trim() !== '';
  return !relevant && item.Type !== 'Note';
}

// String(n) of a tiny or huge coordinate has an exponent
const NUMBER = /^-?\d+(\.\d+)?(e[+-]?\d+)?$/i;

/** "latitude longitude altitude accuracy", each a decimal number, as the app sends a location. */
export function locationParts(data: unknown): [number, number, number, number] | undefined {
  if (typeof data !== 'string') return undefined;
  const parts = data.split(' ');
  if (parts.length !== 4 || !parts.every((p) => NUMBER.test(p))) return undefined;
  const [lat, lon, alt, acc] = parts.map(Number) as [number, number, number, number];
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || acc < 0) return undefined;
  return [lat, lon, alt, acc];
}

/** The options a MultiSelect answer names ("12 15"), or undefined when it names anything else. */
export function chosenOptions(item: Item, data: unknown): Item[] | undefined {
  const text = typeof data === 'number' ? String(data) : data;
  if (typeof text !== 'string' || !/^\d+( \d+)*$/.test(text)) return undefined;
  const group = Array.isArray(item.Group) ? item.Group.filter(isObj) : [];
  const ids = text.split(' ');
  if (new Set(ids).size !== ids.length) return undefined;
  const chosen = ids.map((id) => group.find((o) => o.Id !== undefined && String(o.Id) === id));
  return chosen.every((o) => o !== undefined) ? (chosen as Item[]) : undefined;
}

export interface MarkedAnswer {
  /** Why the answer is refused, in the words the form list shows. */
  refusal?: string;
  /** For several choices: the labels of the chosen options at submission. */
  labels?: string[];
}

/** Checks one answer to a marked item; `label` names the field in a refusal. */
export function checkMarkedAnswer(item: Item, data: string | number, label: string): MarkedAnswer {
  switch (item.Type) {
    case 'Number':
      return typeof data === 'number' && Number.isFinite(data) ? {} : { refusal: `The answer to ${label} must be a number.` };
    case 'Location':
      return locationParts(data) ? {} : { refusal: `The answer to ${label} must be a location: latitude, longitude, altitude and accuracy.` };
    case 'MultiSelect': {
      const chosen = chosenOptions(item, data);
      if (!chosen) return { refusal: `The answer to ${label} is not a list of its choices.` };
      return { labels: chosen.map((o) => (typeof o.Name === 'string' ? o.Name : '')) };
    }
    case 'Note':
      return { refusal: `${label} takes no answer.` };
    default:
      return {};
  }
}
