/*
 * Hands URLs to Capacitor's Browser plugin.
 */
import { Browser } from '@capacitor/browser';
import type { Log, SystemBrowser } from '../ports';

export class CapacitorSystemBrowser implements SystemBrowser {
  constructor(private readonly log: Log) {}

  open(url: string): void {
    // Not awaited: a rejection is only logged, so the caller never learns of it.
    Browser.open({ url }).catch((err: unknown) => this.log.warn('browser: could not open', url, err));
  }
}
