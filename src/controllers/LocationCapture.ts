import type { GeoFix, Geolocation } from '../platform/ports';
import type { LocationAnswer } from '../forms/extendedItems';

/**
 * What a location field shows while no position is taken. `unimproved`: the device stopped
 * reporting positions after it had given one; that best one can still be used.
 */
export type LocationStatus = 'idle' | 'seeking' | 'unimproved' | 'denied' | 'unavailable';

export interface LocationState {
  status: LocationStatus;
  /** The best position so far while seeking (and after the device gave up on a better one). */
  fix?: GeoFix;
}

/**
 * The position of each location field being sought: positions arrive and usually grow more
 * accurate; the first one within the field's limit is taken by itself, and the user may take
 * the best one so far earlier. One watch per field, stopped once a position is taken, the
 * field is cleared or the form is left, so the device's location is not kept on.
 */
export class LocationCapture {
  private readonly watches = new Map<string, { stop(): void }>();

  constructor(
    private readonly geo: Geolocation,
    /** The form's reactive state of the fields, by txt_<Id>. */
    private readonly states: () => Record<string, LocationState>,
    private readonly take: (key: string, answer: LocationAnswer) => void,
  ) {}

  start(key: string, maxAccuracy: number): void {
    this.stop(key);
    this.states()[key] = { status: 'seeking' };
    const watch = this.geo.watch(
      (fix) => {
        const state = this.states()[key];
        if (!state || state.status !== 'seeking') return;
        // A later position that is less accurate does not replace a better one.
        if (!state.fix || fix.accuracy <= state.fix.accuracy) state.fix = fix;
        if (state.fix.accuracy <= maxAccuracy) this.use(key);
      },
      (reason) => {
        this.watches.delete(key);
        const state = this.states()[key];
        if (state?.status !== 'seeking') return;
        // The reading a person watched improve is kept: it may be all this place gives.
        this.states()[key] = state.fix ? { status: 'unimproved', fix: state.fix } : { status: reason };
      },
    );
    this.watches.set(key, watch);
  }

  /** Takes the best position so far; nothing happens while there is none. */
  use(key: string): void {
    const fix = this.states()[key]?.fix;
    if (!fix) return;
    this.stop(key);
    this.take(key, { latitude: fix.latitude, longitude: fix.longitude, altitude: fix.altitude ?? 0, accuracy: fix.accuracy });
  }

  /** Stops seeking for the field; it shows no position being sought. */
  stop(key: string): void {
    this.watches.get(key)?.stop();
    this.watches.delete(key);
    delete this.states()[key];
  }

  stopAll(): void {
    for (const key of [...this.watches.keys()]) this.stop(key);
  }
}
