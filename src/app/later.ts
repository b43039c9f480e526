/**
 * Objects whose code loads after the first screen. Each stand-in forwards to its object once
 * it is there; the router lets no screen that uses them be entered before `ready()` has
 * resolved (main.ts), so a use before then is a programming error and says so.
 */
export interface Later<T extends object> {
  /** Loads the objects (once; again after a failed load). */
  ready(): Promise<void>;
  /** A stand-in for one of them, usable once `ready()` has resolved. */
  standIn<K extends keyof T>(key: K): T[K];
}

export function later<T extends object>(load: () => Promise<T>): Later<T> {
  let loaded: T | undefined;
  let loading: Promise<void> | undefined;
  const target = (key: PropertyKey): object => {
    if (!loaded) throw new Error(`app: ${String(key)} was used before its code loaded`);
    return loaded[key as keyof T] as object;
  };
  return {
    ready: () =>
      (loading ??= load().then(
        (value) => {
          loaded = value;
        },
        (err: unknown) => {
          loading = undefined;
          throw err;
        },
      )),
    standIn<K extends keyof T>(key: K): T[K] {
      // Methods run on the object itself (a reactive one stays the receiver, so views track it),
      // and Vue never wraps the stand-in: whatever reactivity there is, is the object's own.
      return new Proxy({}, {
        get: (_, name) => {
          if (name === '__v_skip') return true;
          const object = target(key);
          const value: unknown = Reflect.get(object, name, object);
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(object) : value;
        },
        set: (_, name, value) => Reflect.set(target(key), name, value, target(key)),
        has: (_, name) => name in target(key),
      }) as T[K];
    },
  };
}
