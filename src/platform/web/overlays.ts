/**
 * The alert and busy-indicator overlays, loaded once the first screen is up (loadOverlays in
 * ui.ts): neither is seen before the Login screen stands ready, and together they weigh about
 * as much as the rest of the Login screen's Ionic parts. Ionic's own controllers define their element on first
 * use; Ionic Vue's wrappers of them would pull both elements into the first screen.
 */
import { alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

/** The pieces of Ionic's overlay controllers the UI adapter uses; tests and other shells can pass their own. */
export interface OverlayControllers {
  alert: Pick<typeof alertController, 'create'>;
  loading: Pick<typeof loadingController, 'create'>;
}

export const overlays: OverlayControllers = {
  alert: {
    create: (options) => {
      defineAlert();
      return alertController.create(options);
    },
  },
  loading: {
    create: (options) => {
      defineLoading();
      return loadingController.create(options);
    },
  },
};
