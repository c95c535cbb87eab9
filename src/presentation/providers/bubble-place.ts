import { PreferenceKey } from '../../core/constants/preference-keys';
import { Notifier, notifierProvider } from '../../core/state';
import type { Point } from '../state/bubble-position';
import { preferencesProvider } from './core-providers';
import { absentIfMistyped } from './stored-flag';

/**
 * Where the tester put the reporter's bubble; null for the default place. Drawing clamps it into
 * the area, so a place saved on a larger screen still shows.
 */
export class BubblePlace extends Notifier<Point | null> {
  build(): Point | null {
    const store = this.ref.watch(preferencesProvider);
    const x = absentIfMistyped(() => store.getDouble(PreferenceKey.bubbleX));
    const y = absentIfMistyped(() => store.getDouble(PreferenceKey.bubbleY));
    return x !== null && y !== null ? { x, y } : null;
  }

  /** Follows a drag; nothing is stored until `keep`. */
  move(position: Point): void {
    this.state = position;
  }

  /** Ends a drag at `position` and stores it for the next start. */
  async keep(position: Point): Promise<void> {
    this.state = position;
    const store = this.ref.read(preferencesProvider);
    await store.setDouble(PreferenceKey.bubbleX, position.x);
    await store.setDouble(PreferenceKey.bubbleY, position.y);
  }
}

export const bubblePlaceProvider = notifierProvider('bubblePlaceProvider', () => new BubblePlace());
