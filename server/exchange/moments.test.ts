import { describe, expect, it } from 'vitest';
import { isoDate, isoTime, zonedMoment } from './moments';

describe('dates, times and moments as ISO 8601', () => {
  it.each([
    ['5/1/2027', '2027-01-05'],
    ['24/12/2026', '2026-12-24'],
    ['29/2/2028', '2028-02-29'],
    ['29/2/2027', undefined],
    ['1/13/2027', undefined],
    ['2027-01-05', undefined],
  ])('reads the date %s as %s', (text, iso) => {
    expect(isoDate(text)?.text).toBe(iso);
  });

  it.each([
    ['9:5', '09:05'],
    ['0:0', '00:00'],
    ['23:59', '23:59'],
    ['24:00', undefined],
    ['9:60', undefined],
  ])('reads the time %s as %s', (text, iso) => {
    expect(isoTime(text)?.text).toBe(iso);
  });

  it.each([
    [Date.UTC(2026, 2, 29, 0, 59, 59), 'Europe/Paris', '2026-03-29T01:59:59+01:00'],
    [Date.UTC(2026, 2, 29, 1, 0, 0), 'Europe/Paris', '2026-03-29T03:00:00+02:00'],
    [Date.UTC(2026, 9, 25, 0, 59, 0), 'Europe/Paris', '2026-10-25T02:59:00+02:00'],
    [Date.UTC(2026, 9, 25, 1, 0, 0), 'Europe/Paris', '2026-10-25T02:00:00+01:00'],
    [Date.UTC(2026, 3, 4, 15, 0, 0), 'Australia/Lord_Howe', '2026-04-05T01:30:00+10:30'],
    [Date.UTC(2026, 0, 5, 10, 0, 0), 'Asia/Kolkata', '2026-01-05T15:30:00+05:30'],
  ])('writes the moment %s in %s as %s, across its offset changes', (ms, zone, text) => {
    // each case twice, so a remembered offset is checked as well as a fresh one
    expect(zonedMoment(ms, zone).text).toBe(text);
    expect(zonedMoment(ms, zone).text).toBe(text);
  });
});
