/*
 * Builds the Device port on Capacitor. The keyboard and status bar parts are attached only where
 * their plugin is available, so callers must expect them to be missing. A plugin call that rejects
 * is logged as a warning and still resolves for the caller.
 */
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Device, DevicePlatform, Log } from '../ports';

/**
 * A Macintosh user agent with 5 touch points counts as an iPad, with 0 as a Mac.
 */
function isIpad(): boolean {
  const ua = navigator.userAgent;
  // iPadOS reports itself as a Mac; its touch points give it away.
  return /iPad/.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1);
}

export function createCapacitorDevice(log: Log): Device {
  const device: Device = {
    async platform(): Promise<DevicePlatform> {
      const p = Capacitor.getPlatform();
      if (p === 'ios') return isIpad() ? 'ipad' : 'ios';
      if (p === 'android') return 'android';
      return 'web';
    },
  };
  if (Capacitor.isPluginAvailable('Keyboard')) {
    device.keyboard = {
      setAccessoryBarVisible: (visible) =>
        Keyboard.setAccessoryBarVisible({ isVisible: visible }).catch((err: unknown) => log.warn('keyboard: accessory bar', err)),
      // The plugin's flag is the reverse of this one: setScroll(false) sends isDisabled true.
      setScroll: (enabled) =>
        Keyboard.setScroll({ isDisabled: !enabled }).catch((err: unknown) => log.warn('keyboard: scroll', err)),
    };
  }
  if (Capacitor.isPluginAvailable('StatusBar')) {
    device.statusBar = {
      // Style.Dark is Capacitor's name for light text on a dark bar.
      setLightContent: () => StatusBar.setStyle({ style: Style.Dark }).catch((err: unknown) => log.warn('statusbar: style', err)),
    };
  }
  return device;
}
