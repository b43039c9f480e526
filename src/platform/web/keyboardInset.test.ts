/*
 * Checks the device keyboard setting and the two calculations that turn a keyboard's height into
 * an inset and a scroll distance, all for a window 844 px high.
 */
import { describe, expect, it } from 'vitest';
import config from '../../../capacitor.config';
import { scrollToClear, viewportInset } from './keyboardInset';

describe('the on-screen keyboard', () => {
  it('leaves the WebView its size on devices: the screens make room themselves', () => {
    // Resizing made the tab bars jump over the field being typed in; the inset below replaces it.
    expect(config.plugins?.Keyboard).toMatchObject({ resize: 'none', resizeOnFullScreen: false });
  });

  // The inset is window height less viewport height and offset: 844 - 450 - 58 = 336. The
  // toolbar's 54 px stays under the 80 px threshold.
  it.each([
    ['no keyboard', { height: 844, offsetTop: 0, scale: 1 }, 0],
    ['a keyboard of 336 px', { height: 508, offsetTop: 0, scale: 1 }, 336],
    ['a browser toolbar that slid in', { height: 790, offsetTop: 0, scale: 1 }, 0],
    ['the page zoomed in, not a keyboard', { height: 422, offsetTop: 0, scale: 2 }, 0],
    ['a keyboard while the page is scrolled within the viewport', { height: 450, offsetTop: 58, scale: 1 }, 336],
  ])('in a browser, %s: the keyboard covers what the visual viewport lost', (_label, viewport, inset) => {
    expect(viewportInset(viewport, 844)).toBe(inset);
  });

  // With a 336 px keyboard the visible bottom is 844 - 336 - 16 = 492. The tall field would need
  // 348, but its top at 100 allows only 100 - 16 = 84.
  it.each([
    ['no keyboard', 800, 700, 0, 0],
    ['a field above the keyboard', 400, 300, 336, 0],
    ['a field under the keyboard moves up above it, with room to spare', 700, 600, 336, 700 - (844 - 336 - 16)],
    ['a field taller than what is left keeps its top in view', 840, 100, 336, 84],
  ])('%s', (_label, bottom, top, inset, delta) => {
    expect(scrollToClear(bottom, top, 844, inset)).toBe(delta);
  });
});
