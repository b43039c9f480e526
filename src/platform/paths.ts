/**
 * The paths of the app's screens: the router's table is built from these, controllers and
 * views navigate with them, and the Navigation port moves between them. Kept beside the
 * ports, since the web navigation adapter needs them too.
 */
export const PATHS = {
  /** Before start-up decides: the empty navigation area. */
  start: '/',
  /** The start screen, with its two tabs. */
  startScreen: '/home',
  login: '/home/login',
  signup: '/home/signup',
  /** The main tabs. */
  tabs: '/tab',
  home: '/tab/tabhome',
  report: '/tab/report',
  activity: '/tab/activity',
  settings: '/tab/settings',
  outbox: '/tab/outbox',
  /** The form screen. */
  form: '/template',
} as const;

export type ScreenPath = (typeof PATHS)[keyof typeof PATHS];

/** A child route's path within its parent's, as the router's table wants it ("login" below "/home"). */
export function childPath(parent: string, path: string): string {
  return path.startsWith(`${parent}/`) ? path.slice(parent.length + 1) : path;
}
