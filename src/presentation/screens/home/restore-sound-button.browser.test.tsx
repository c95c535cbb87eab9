/*
 * Follows the cancel slot in a rendered page through its wait, its reveal and its fade-out. Only
 * the timeouts are faked, so the wait passes when a test advances the clock, while rendering goes
 * on as usual. The tests share one helper that renders the slot and can flip its active flag. Its
 * readers query the DOM afresh on every call, so they report what React has committed by then.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { setupIonic } from '../../../core/theme/ionic-setup';
import '../../../core/theme/setup-theme';
import { CANCEL_FADE_MS, CANCEL_REVEAL_MS, RestoreSoundButton } from './restore-sound-button';

setupIonic();

async function renderSlot(active: boolean, onRestore = () => {}) {
  const screen = await render(<RestoreSoundButton active={active} onRestore={onRestore} />);
  const slot = () => screen.container.querySelector<HTMLElement>('.q-cancel-slot')!;
  return {
    screen,
    setActive: (next: boolean) => screen.rerender(<RestoreSoundButton active={next} onRestore={onRestore} />),
    // The button as the user can reach it: present, and not the one fading out.
    cancelShown: () => {
      const button = slot().querySelector('.q-cancel-button');
      // During a fade the old button is still in the DOM inside the outgoing layer, so being
      // present is not enough to count as shown.
      return button !== null && button.closest('.q-cross-fade-out') === null;
    },
    cancelInDom: () => slot().querySelector('.q-cancel-button') !== null,
    slotHeight: () => slot().getBoundingClientRect().height,
  };
}

const reactTestGlobals = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

// Fires the timers due within `ms` and lets React commit what they set.
async function advance(ms: number) {
  // React expects this flag while act runs, and with it set warns of state updates made outside
  // act. It is therefore on for this call alone, and the finally block clears it even if a timer
  // throws.
  reactTestGlobals.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await act(async () => {
      vi.advanceTimersByTime(ms);
    });
  } finally {
    reactTestGlobals.IS_REACT_ACT_ENVIRONMENT = false;
  }
}

describe('the cancel slot', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('made during a silence, it shows the button at once and a press restores', async () => {
    const onRestore = vi.fn();
    const slot = await renderSlot(true, onRestore);
    expect(slot.cancelShown()).toBe(true);
    slot.screen.container.querySelector<HTMLElement>('.q-cancel-button')!.click();
    expect(onRestore).toHaveBeenCalledTimes(1);
  });

  test('turning active reveals the button 1500 ms later; renders while active do not restart the wait', async () => {
    const slot = await renderSlot(false);
    expect(slot.slotHeight()).toBe(48);
    await slot.setActive(true);
    await advance(1000);
    await slot.setActive(true);
    // 1000 + 499 = 1499 ms since the slot turned active. Had the second render restarted the wait,
    // only 499 ms would have counted and the button would still be missing one millisecond later.
    await advance(CANCEL_REVEAL_MS - 1000 - 1);
    expect(slot.cancelShown()).toBe(false);
    await advance(1);
    expect(slot.cancelShown()).toBe(true);
    expect(slot.slotHeight()).toBe(48);
  });

  test('a silence that ends inside the wait never shows the button', async () => {
    const slot = await renderSlot(false);
    await slot.setActive(true);
    await advance(CANCEL_REVEAL_MS - 100);
    await slot.setActive(false);
    // Twice the wait, 3000 ms, is long enough for a timer that had survived the change to fire.
    // Looking in the whole DOM also catches a button that was revealed and is already fading out.
    await advance(CANCEL_REVEAL_MS * 2);
    expect(slot.cancelInDom()).toBe(false);
  });

  test('a shown button goes as soon as the silence ends, and the next silence waits again', async () => {
    const onRestore = vi.fn();
    const slot = await renderSlot(true, onRestore);
    await slot.setActive(false);
    expect(slot.cancelShown()).toBe(false);
    // The fading copy cannot be pressed.
    expect(slot.screen.container.querySelector('.q-cross-fade-out')?.hasAttribute('inert')).toBe(true);
    await advance(CANCEL_FADE_MS);
    expect(slot.cancelInDom()).toBe(false);

    // The first button came without a wait because the slot was made active; this silence starts
    // in a slot already there, so it takes the full 1500 ms.
    await slot.setActive(true);
    await advance(CANCEL_REVEAL_MS - 1);
    expect(slot.cancelShown()).toBe(false);
    await advance(1);
    expect(slot.cancelShown()).toBe(true);
    expect(onRestore).not.toHaveBeenCalled();
  });
});
