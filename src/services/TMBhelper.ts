import type { Clock, Log, Navigation, UiToolkit } from '../platform/ports';
import type { Dbservice } from '../db/Dbservice';
import type { SessionStore } from './SessionStore';

export interface TMBhelperDeps {
  ui: UiToolkit;
  nav: Navigation;
  store: SessionStore;
  db: Dbservice;
  clock: Clock;
  log: Log;
}

/** Alerts, navigation, the busy indicator, the token check and logout. Holds no state. */
export class TMBhelper {
  constructor(deps: TMBhelperDeps) {
    void deps;
    throw new Error('TMBhelper: not built yet');
  }

  showAlert(title: string, text: string): void {
    void title; void text;
  }

  /** A path without a leading "/" is taken as if it had one. */
  goToUrl(path: string): void {
    void path;
  }

  /** The plain dimmed form. */
  showLoader(): void {}

  /** The labelled form, with no text of the app's own. */
  showLabelledLoader(): void {}

  hideLoader(): void {}

  checkTokenValidity(): boolean {
    return false;
  }

  /** Removes the ten keys in order and deletes the database file. Does not navigate. */
  logout(): void {}

  /**
   * Logout because the stored token expired: removes the keys like `logout`, but forms
   * waiting in TemplateForm are the user's finished work and stay; every other table is
   * emptied instead. With an empty queue the database file is deleted as by `logout`.
   */
  logoutExpired(): void {}
}
