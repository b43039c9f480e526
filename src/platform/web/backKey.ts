import type { BackKey } from '../ports';

/**
 * Listens to the "backbutton" event, which a device's back key raises on the document (the
 * App plugin does, for Ionic) and which a browser never raises by itself (tests do). Ionic's
 * own back handling listens to the same event on the document; listening on the window in
 * the capture phase runs the handler before it, so a handler that takes the press over can
 * keep it from running at all.
 */
export function listenToBackButton(target: Pick<EventTarget, 'addEventListener'>, handler: () => boolean): void {
  target.addEventListener(
    'backbutton',
    (event) => {
      if (handler()) event.stopImmediatePropagation();
    },
    { capture: true },
  );
}

/** A browser has no hardware back key; tests raise its event to press one. */
export class DocumentBackKey implements BackKey {
  onBackButton(handler: () => boolean): void {
    listenToBackButton(window, handler);
  }
}
