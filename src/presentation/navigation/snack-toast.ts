import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// Ionic's toast used directly, so that its code stays out of the start-up bundle; this module is
// loaded the first time a message is shown.
defineToast();

type Toast = Awaited<ReturnType<typeof toastController.create>>;

// One message at a time: a new one takes the place of the one on screen. The chain keeps the
// order of messages asked for in quick succession.
let current: Promise<Toast | undefined> = Promise.resolve(undefined);

/** Shows `message` at the bottom of the screen for `durationMs`. */
export function showSnack(message: string, durationMs: number): void {
  current = current.then(async (previous) => {
    void previous?.dismiss();
    const toast = await toastController.create({ message, duration: durationMs, position: 'bottom' });
    void toast.present();
    return toast;
  });
}

/** Takes the message on screen away at once, if there is one: its screen is gone. */
export function removeSnack(): void {
  current = current.then((previous) => {
    previous?.remove();
    return undefined;
  });
}
