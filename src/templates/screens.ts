import { inject, shallowRef, type InjectionKey, type ShallowRef } from 'vue';
import { onIonViewWillEnter } from '@ionic/vue';
import type { DbcontrollerCtrl } from '../controllers/DbcontrollerCtrl';
import type { LoginCtrl } from '../controllers/LoginCtrl';
import type { SignupCtrl } from '../controllers/SignupCtrl';
import type { HomeTabCtrl } from '../controllers/HomeTabCtrl';
import type { activityCtrl } from '../controllers/activityCtrl';
import type { TemplateCtrl } from '../controllers/TemplateCtrl';
import type { SettingsCtrl } from '../controllers/SettingsCtrl';
import type { OutboxCtrl } from '../controllers/OutboxCtrl';
import type { LibraryService } from '../services/libraryService';
import type { FormDescription } from '../forms/formDescription';
import type { ShellState } from '../services/selection';
import type { ActiveForm } from '../controllers/ActiveForm';

/** What the views get from the composition root: the kept controllers and factories for the rebuilt ones. */
export interface ScreenFactories {
  shell: DbcontrollerCtrl;
  shellState: ShellState;
  libraryService: LibraryService<FormDescription>;
  activeForm: ActiveForm;
  /** Enters the screen of a path. */
  go(path: string): void;
  login: LoginCtrl;
  signup: SignupCtrl;
  /** A new controller of the screen's own class (the screen's module brings it, see compose.ts). */
  home(Ctrl: typeof HomeTabCtrl): HomeTabCtrl;
  activity(Ctrl: typeof activityCtrl): activityCtrl;
  template(Ctrl: typeof TemplateCtrl): TemplateCtrl;
  settings: SettingsCtrl;
  outbox(Ctrl: typeof OutboxCtrl): OutboxCtrl;
}

export const screensKey: InjectionKey<ScreenFactories> = Symbol('screens');

export function useScreens(): ScreenFactories {
  const screens = inject(screensKey);
  if (!screens) throw new Error('screens: no composition root provided');
  return screens;
}

/**
 * A screen whose controller and state are created anew on every entry. Ionic keeps tab pages
 * mounted between visits, so the controller is replaced on each view-enter rather than on mount.
 */
export function useRebuilt<C>(create: (screens: ScreenFactories) => C, init: (ctrl: C) => void): ShallowRef<C | undefined> {
  const screens = useScreens();
  const ctrl = shallowRef<C | undefined>(undefined);
  onIonViewWillEnter(() => {
    const next = create(screens);
    ctrl.value = next;
    init(next);
  });
  return ctrl;
}

/** A list from the catalogue as the id and name a selector offers. */
export function choices<T extends { Name?: unknown }>(list: readonly T[], id: (item: T) => unknown): { id: string; name: string }[] {
  return list.map((item) => ({ id: String(id(item)), name: String(item.Name ?? '') }));
}
