/**
 * "Location" (marked items only): a position from the device, taken once its accuracy is
 * within MaxAccuracy metres; sent as "latitude longitude altitude accuracy".
 */
import { isRecord, type TemplateItem } from '../../services/types';
import { unlistedValue } from './shared';
import type { FieldType } from './types';

/** A captured position as the form holds it: degrees and metres, altitude 0 when unknown. */
export interface LocationAnswer {
  latitude: number;
  longitude: number;
  altitude: number;
  accuracy: number;
}

export function isLocationAnswer(value: unknown): value is LocationAnswer {
  if (!isRecord(value)) return false;
  return ['latitude', 'longitude', 'altitude', 'accuracy'].every((k) => typeof value[k] === 'number' && Number.isFinite(value[k]));
}

/** "latitude longitude altitude accuracy", as sent. */
export function locationText(value: LocationAnswer): string {
  return `${value.latitude} ${value.longitude} ${value.altitude} ${value.accuracy}`;
}

export function parseLocationText(text: string): LocationAnswer | undefined {
  const parts = text.trim().split(/\s+/).map(Number);
  if (parts.length !== 4 || parts.some((n) => !Number.isFinite(n))) return undefined;
  const [latitude, longitude, altitude, accuracy] = parts as [number, number, number, number];
  return { latitude, longitude, altitude, accuracy };
}

/** The accuracy, in metres, at which a location field takes the position by itself. */
export function maxAccuracy(item: TemplateItem): number {
  const n = typeof item.MaxAccuracy === 'number' ? item.MaxAccuracy : Number(item.MaxAccuracy);
  return Number.isFinite(n) && n > 0 ? n : 10;
}

// String(n) of a tiny or huge coordinate has an exponent
const NUMBER = /^-?\d+(\.\d+)?(e[+-]?\d+)?$/i;

/**
 * A sent location as the service stores and exports it: four decimal numbers separated by
 * single spaces, on the globe, with an accuracy that is not negative.
 */
export function locationParts(data: unknown): [number, number, number, number] | undefined {
  if (typeof data !== 'string') return undefined;
  const parts = data.split(' ');
  if (parts.length !== 4 || !parts.every((p) => NUMBER.test(p))) return undefined;
  const [lat, lon, alt, acc] = parts.map(Number) as [number, number, number, number];
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || acc < 0) return undefined;
  return [lat, lon, alt, acc];
}

const copy = (v: LocationAnswer): LocationAnswer => ({ latitude: v.latitude, longitude: v.longitude, altitude: v.altitude, accuracy: v.accuracy });

export const locationType: FieldType = {
  type: 'Location',
  marked: true,
  control: 'location',
  answers: true,
  isEmpty: (answer) => !isLocationAnswer(answer),
  check: (_item, answer) => ({ ok: true, data: locationText(answer as LocationAnswer) }),
  value: (_item, answer) => (isLocationAnswer(answer) ? locationText(answer) : unlistedValue(answer)),
  encodeDraft: (answer) => (isLocationAnswer(answer) ? answer : undefined),
  decodeDraft: (stored) => (isLocationAnswer(stored) ? copy(stored) : undefined),
  fromData: (_item, data) => parseLocationText(data),
  readable: (_item, value) => {
    const { latitude, longitude, accuracy } = value as LocationAnswer;
    return { message: { key: 'outbox.location', values: { latitude, longitude, accuracy } } };
  },
  exportShape: 'location',
  sheet: { columns: ['max accuracy', 'constraint'] },
  serviceCheck: (_item, data, label) =>
    locationParts(data) ? {} : { refusal: `The answer to ${label} must be a location: latitude, longitude, altitude and accuracy.` },
};
