// Ionic's alert and toast with their controllers: a module of its own, so they load after the
// first screen (see preloadOverlays).
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

export { alertController, toastController } from '@ionic/core/components';

export function defineOverlays(): void {
  defineAlert();
  defineToast();
}
