/** Ionic's alert and message bar through its controllers: code loaded on first use, not at start. */
import {
  alertController,
  toastController,
  type AlertOptions,
  type ToastOptions,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

export interface ShownOverlay {
  overlay: HTMLIonAlertElement | HTMLIonToastElement;
  /** Settles when it has been closed in any way. */
  closed: Promise<unknown>;
}

async function show(overlay: HTMLIonAlertElement | HTMLIonToastElement): Promise<ShownOverlay> {
  // Listened for before it shows, so no closing can come first.
  const closed = overlay.onDidDismiss();
  await overlay.present();
  return { overlay, closed };
}

/** Defines the alert and message bar elements ahead of their first use. */
export function defineOverlays(): void {
  defineAlert();
  defineToast();
}

export async function showAlert(options: AlertOptions): Promise<ShownOverlay> {
  defineAlert();
  return show(await alertController.create(options));
}

export async function showToast(options: ToastOptions): Promise<ShownOverlay> {
  defineToast();
  return show(await toastController.create(options));
}
