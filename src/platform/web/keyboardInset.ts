/**
 * The on-screen keyboard over the app. The WebView is not resized for it (capacitor.config.ts:
 * resize "none", or the tab bars jump over the field being typed in), so the keyboard covers
 * the bottom of the screen. Its height comes from the Keyboard plugin's events on a device and
 * from the visual viewport in a browser; the screens get it as --app-keyboard-inset (room at
 * the end of every content area), and the focused field is scrolled up above the keyboard.
 */

/** Room left between the field and the keyboard's top edge. */
const MARGIN = 16;

/** What the browser's visual viewport tells: the part of the page the user can see. */
export interface ViewportLike {
  readonly height: number;
  readonly offsetTop: number;
  readonly scale: number;
  addEventListener(type: 'resize' | 'scroll', listener: () => void): void;
}

/** The keyboard's height in a browser: what the visual viewport lost at the bottom, unless the user zoomed. */
export function viewportInset(viewport: Pick<ViewportLike, 'height' | 'offsetTop' | 'scale'>, innerHeight: number): number {
  if (Math.abs(viewport.scale - 1) > 0.01) return 0;
  const covered = innerHeight - viewport.height - viewport.offsetTop;
  // Browser toolbars that come and go change the height by a few dozen pixels; a keyboard is taller.
  return covered > 80 ? Math.round(covered) : 0;
}

/** How far a scroll area must move so that a field ending at `fieldBottom` shows above a keyboard of `inset`. */
export function scrollToClear(fieldBottom: number, fieldTop: number, innerHeight: number, inset: number): number {
  if (inset <= 0) return 0;
  const visibleBottom = innerHeight - inset - MARGIN;
  if (fieldBottom <= visibleBottom) return 0;
  // A field taller than what is left stays with its top in view, where the caret usually is.
  return Math.max(0, Math.min(fieldBottom - visibleBottom, fieldTop - MARGIN));
}

export interface KeyboardSources {
  doc: Document;
  innerHeight: () => number;
  /** The browser's visual viewport; absent where there is none. */
  viewport?: ViewportLike | undefined;
  /** The Keyboard plugin's events on a device. */
  plugin?: {
    addListener(event: 'keyboardWillShow', fn: (info: { keyboardHeight: number }) => void): Promise<unknown>;
    addListener(event: 'keyboardWillHide', fn: () => void): Promise<unknown>;
  };
}

/** Starts following the keyboard for the whole run. */
export function followKeyboard(sources: KeyboardSources): void {
  const { doc } = sources;
  let inset = 0;

  const clearFocused = (): void => {
    const field = doc.activeElement;
    if (!(field instanceof HTMLElement) || !field.matches('input, textarea, select, [contenteditable="true"]')) return;
    const box = field.getBoundingClientRect();
    const delta = scrollToClear(box.bottom, box.top, sources.innerHeight(), inset);
    if (delta <= 0) return;
    const content = field.closest('ion-content') as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
    if (content?.getScrollElement) void content.getScrollElement().then((scroller) => scroller.scrollBy({ top: delta }));
    else doc.scrollingElement?.scrollBy({ top: delta });
  };

  const set = (height: number): void => {
    if (height === inset) return;
    inset = height;
    doc.documentElement.style.setProperty('--app-keyboard-inset', `${height}px`);
    // After the content area has grown by the inset, so that the last field can move up too.
    requestAnimationFrame(clearFocused);
  };

  if (sources.plugin) {
    void sources.plugin.addListener('keyboardWillShow', (info) => set(Math.max(0, Math.round(info.keyboardHeight))));
    void sources.plugin.addListener('keyboardWillHide', () => set(0));
  } else if (sources.viewport) {
    const viewport = sources.viewport;
    viewport.addEventListener('resize', () => set(viewportInset(viewport, sources.innerHeight())));
  }
  // A tap on another field while the keyboard stays up.
  doc.addEventListener('focusin', () => {
    if (inset > 0) requestAnimationFrame(clearFocused);
  });
}
