// The screens' side of UiPort: dialogs as Ionic alerts, snack bars as toasts just above the tab
// bar, routes on the route stack. Plain TypeScript over Ionic's overlay controllers, so the
// composition root can hand it to controllers before anything is drawn.
import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { Retreat } from '../../personal/models.ts';
import type { RetreatDialogInput } from '../../personal/retreat_schedule.ts';
import type { DialogRequest, Route, UiPort } from '../ui_port.ts';
import type { RouteStack } from './route_stack.ts';
import { TAB_BAR_ID } from './dom_ids.ts';

/** How long a snack bar stays, as Material's long snack bar. */
export const SNACK_MS = 4000;

export interface IonicUiPortOptions {
  /** The retreat dialog; until it exists every request answers "dismissed". */
  readonly retreatDialog?: (input: RetreatDialogInput) => Promise<Retreat | undefined>;
  readonly doc?: Document;
}

export class IonicUiPort implements UiPort {
  private readonly doc: Document;

  constructor(
    private readonly stack: RouteStack,
    private readonly options: IonicUiPortOptions = {},
  ) {
    this.doc = options.doc ?? document;
    defineAlert();
    defineToast();
  }

  async ask(dialog: DialogRequest): Promise<string | null> {
    let chosen: string | null = null;
    const alert = await alertController.create({
      header: dialog.title,
      message: dialog.text,
      cssClass: 'dialog-alert',
      buttons: dialog.buttons.map((button) => ({
        text: button.label,
        handler: () => {
          chosen = button.value;
        },
      })),
    });
    const release = this.stack.openLayer(() => void alert.dismiss());
    await alert.present();
    await alert.onDidDismiss();
    release();
    return chosen;
  }

  snack(text: string): void {
    const anchor = this.doc.getElementById(TAB_BAR_ID);
    // Above the tab bar while it shows; at the bottom edge on a page that covers it.
    const visible = anchor !== null && anchor.getClientRects().length > 0 && !anchor.closest('[inert]');
    void toastController
      .create({
        message: text,
        duration: SNACK_MS,
        position: 'bottom',
        swipeGesture: 'vertical',
        cssClass: 'snack',
        ...(visible ? { positionAnchor: anchor } : {}),
      })
      .then((toast) => toast.present());
  }

  push(route: Route): Promise<void> {
    return this.stack.push(route);
  }

  retreatDialog(input: RetreatDialogInput): Promise<Retreat | undefined> {
    return this.options.retreatDialog ? this.options.retreatDialog(input) : Promise.resolve(undefined);
  }
}
