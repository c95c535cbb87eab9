import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { SNACK_ANCHOR_ATTRIBUTE } from './snack-anchor';

// Ionic's toast used directly, so that its code stays out of the start-up bundle; this module is
// loaded the first time a message is shown.
defineToast();

type Toast = Awaited<ReturnType<typeof toastController.create>>;

/** The gap between a message and what it sits above. */
const ANCHOR_GAP = 8;

// One message at a time: a new one takes the place of the one on screen. The chain keeps the
// order of messages asked for in quick succession.
let current: Promise<Toast | undefined> = Promise.resolve(undefined);

/** The anchor of the screen on top: the last page of the stack that is not leaving. */
function topAnchor(): HTMLElement | null {
  const pages = document.querySelectorAll<HTMLElement>('.q-navigator > [data-page]');
  return pages[pages.length - 1]?.querySelector<HTMLElement>(`[${SNACK_ANCHOR_ATTRIBUTE}]`) ?? null;
}

/**
 * Places the toast's box above the anchor and within its width, in the toast's own layout pixels:
 * the app may be drawn scaled (the browser preview's phone frame), so window coordinates are
 * measured against the box the toast fills.
 */
function placeAbove(toast: Toast, anchor: HTMLElement): void {
  const area = toast.offsetParent instanceof HTMLElement ? toast.offsetParent : toast.parentElement;
  if (!area || area.offsetWidth === 0) return;
  const box = area.getBoundingClientRect();
  const scale = box.width / area.offsetWidth;
  const target = anchor.getBoundingClientRect();
  // An anchor below the fold of a screen that scrolls counts as scrolled into view at the bottom.
  const lowest = area.offsetHeight - target.height / scale - ANCHOR_GAP;
  const top = Math.max(0, Math.min((target.top - box.top) / scale, lowest));
  const left = Math.max(0, (target.left - box.left) / scale);
  const right = Math.max(0, area.offsetWidth - (target.right - box.left) / scale);
  // The toast sits a gap above its host's bottom; a host that ends at the anchor's top puts it there.
  toast.style.height = `${top}px`;
  toast.style.setProperty('--start', `${left + ANCHOR_GAP}px`);
  toast.style.setProperty('--end', `${right + ANCHOR_GAP}px`);
}

/** Shows `message` at the bottom of the screen for `durationMs`, above whatever control sits there. */
export function showSnack(message: string, durationMs: number): void {
  current = current.then(async (previous) => {
    void previous?.dismiss();
    const toast = await toastController.create({ message, duration: durationMs, position: 'bottom' });
    const anchor = topAnchor();
    if (anchor) placeAbove(toast, anchor);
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
