import type { BackKey } from '../ports';

/**
 * A browser has no hardware back key. The Cordova-style "backbutton" document event is the
 * one Ionic itself answers with its usual back handling, so listening to the same event
 * keeps this handler beside that handling, never instead of it (and lets tests press it).
 */
export class DocumentBackKey implements BackKey {
  onBackButton(handler: () => void): void {
    document.addEventListener('backbutton', () => handler());
  }
}
