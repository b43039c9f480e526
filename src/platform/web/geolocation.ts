/*
 * Streams positions to a pair of callbacks, from the browser's geolocation on the web and from
 * Capacitor's plugin elsewhere. Both sources report through the same two guarded closures made in
 * watch, so the rules on stopping and failing are kept in one place. The first failure is the last
 * thing a caller hears, and nothing is delivered after stop.
 */
import { Capacitor } from '@capacitor/core';
import type { GeoFailure, GeoFix, Geolocation, Log } from '../ports';

/** A position that has not come after this long counts as none to be had. */
const FIX_TIMEOUT_MS = 60_000;

/**
 * An altitude of null, NaN or infinity becomes undefined, while 0 stays 0 because the test is on
 * the type and not on truthiness.
 */
function fixOf(coords: { latitude: number; longitude: number; altitude?: number | null; accuracy: number }): GeoFix {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    altitude: typeof coords.altitude === 'number' && Number.isFinite(coords.altitude) ? coords.altitude : undefined,
    accuracy: coords.accuracy,
  };
}

/**
 * The position: the browser's own geolocation in the web build (the service's
 * Permissions-Policy allows it for the app's origin), Capacitor's Geolocation plugin on a
 * device, loaded with the first location field rather than with the first screen.
 */
export class DeviceGeolocation implements Geolocation {
  constructor(private readonly log: Log) {}

  /**
   * onFailure runs at most once, and may run before this method returns, as when the browser has
   * no geolocation. A failure silences the callbacks but does not clear the platform's watch; that
   * takes stop().
   */
  watch(onFix: (fix: GeoFix) => void, onFailure: (reason: GeoFailure) => void): { stop(): void } {
    let stopped = false;
    let failed = false;
    const fail = (reason: GeoFailure, detail: string) => {
      if (stopped || failed) return;
      failed = true;
      this.log.warn(`geolocation: no position (${reason})`, detail);
      onFailure(reason);
    };
    const fix = (f: GeoFix) => {
      if (!stopped && !failed) onFix(f);
    };
    const stop = Capacitor.getPlatform() === 'web' ? this.watchBrowser(fix, fail) : this.watchDevice(fix, fail);
    return {
      stop: () => {
        if (stopped) return;
        stopped = true;
        stop();
      },
    };
  }

  private watchBrowser(onFix: (fix: GeoFix) => void, fail: (reason: GeoFailure, detail: string) => void): () => void {
    const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (!geo) {
      fail('unavailable', 'this browser has no geolocation');
      return () => undefined;
    }
    const id = geo.watchPosition(
      (position) => onFix(fixOf(position.coords)),
      (error) => fail(error.code === error.PERMISSION_DENIED ? 'denied' : 'unavailable', error.message),
      { enableHighAccuracy: true, maximumAge: 0, timeout: FIX_TIMEOUT_MS },
    );
    return () => geo.clearWatch(id);
  }

  /**
   * Returns its stop function at once while the plugin is still loading. A stop in that time finds
   * no clear yet and only sets the flag, which is read as soon as the watch has an id.
   */
  private watchDevice(onFix: (fix: GeoFix) => void, fail: (reason: GeoFailure, detail: string) => void): () => void {
    let clear: (() => void) | undefined;
    let stopped = false;
    void (async () => {
      try {
        const { Geolocation: Plugin } = await import('@capacitor/geolocation');
        const permission = await Plugin.requestPermissions({ permissions: ['location'] });
        if (permission.location === 'denied') return fail('denied', 'permission refused');
        const id = await Plugin.watchPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: FIX_TIMEOUT_MS }, (position, err) => {
          // The kind of failure is read from the message: "Location permission was denied" gives
          // 'denied', "timeout" gives 'unavailable'.
          if (err) fail(/denied|permission/i.test(String(err?.message ?? err)) ? 'denied' : 'unavailable', String(err?.message ?? err));
          else if (position) onFix(fixOf(position.coords));
        });
        clear = () => void Plugin.clearWatch({ id });
        if (stopped) clear();
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        fail(/denied|permission/i.test(message) ? 'denied' : 'unavailable', message);
      }
    })();
    return () => {
      stopped = true;
      clear?.();
    };
  }
}
