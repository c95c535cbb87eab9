/*
 * Reports the on-screen keyboard's height to one callback, from native keyboard events on a device
 * and from the visual viewport's size in a browser, and returns the function that ends the
 * reports.
 */
import { Keyboard } from '@capacitor/keyboard';
import { isDevice } from './runtime';

/** Calls `listener` with the on-screen keyboard's height in logical pixels (0 when hidden). */
export function onKeyboardHeight(listener: (height: number) => void): () => void {
  if (isDevice()) {
    const shown = Keyboard.addListener('keyboardWillShow', (info) => listener(info.keyboardHeight));
    const hidden = Keyboard.addListener('keyboardWillHide', () => listener(0));
    return () => {
      void shown.then((handle) => handle.remove());
      void hidden.then((handle) => handle.remove());
    };
  }
  const viewport = window.visualViewport;
  if (!viewport) return () => undefined;
  // A window 800 high with a viewport of 500 at offset 0 gives 300.
  const update = () => listener(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
  viewport.addEventListener('resize', update);
  update();
  return () => viewport.removeEventListener('resize', update);
}
