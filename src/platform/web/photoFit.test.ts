/*
 * Checks the size calculation for pictures that shrink, stay as they are or have no size.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './photoFit';

describe('a photo fitted within 300 by 300', () => {
  // The strip scales by 300 / 9000, which makes its height 0.1; that rounds to 0 and is raised to
  // 1.
  it.each([
    ['a wide picture keeps its whole width', 600, 200, { width: 300, height: 100 }],
    ['a tall picture keeps its whole height', 1000, 4000, { width: 75, height: 300 }],
    ['a large square', 3024, 3024, { width: 300, height: 300 }],
    ['a small picture is not blown up', 120, 80, { width: 120, height: 80 }],
    ['a long thin strip keeps at least one pixel', 9000, 3, { width: 300, height: 1 }],
    ['a picture without size', 0, 200, { width: 0, height: 0 }],
  ])('%s', (_label, width, height, fitted) => {
    expect(fitWithin(width, height, 300)).toEqual(fitted);
  });
});
