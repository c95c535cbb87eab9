import { provider } from '../../core/state';
import { capturePng } from '../../platform/screen-capture';

/** The screen's own density, between 1 and 2. */
const capturePixelRatio = (): number => Math.min(2, Math.max(1, window.devicePixelRatio || 1));

/** Takes a PNG of `element` and what it holds; null when none could be taken. */
export type TakeScreenshot = (element: HTMLElement) => Promise<Uint8Array | null>;

export const screenshotProvider = provider<TakeScreenshot>(
  'screenshotProvider',
  () => (element) => capturePng(element, capturePixelRatio()),
);
