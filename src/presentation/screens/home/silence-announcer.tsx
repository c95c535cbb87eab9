import { useEffect, useState } from 'react';
import { AsyncValue, useContainer } from '../../../core/state';
import { formatClockTime } from '../../../core/utils/time-formatter';
import { silenceControllerProvider } from '../../providers/silence-controller';
import type { SilenceViewState } from '../../state/silence-view-state';

const SOUND_ON_ANNOUNCEMENT = 'Sound is on';

/**
 * What a screen reader should hear when the silence moves from `previous` to `next`: a new end
 * (a start, an extension, a shortcut) or sound coming back; nothing for the countdown's seconds.
 */
export function announcementFor(previous: SilenceViewState, next: SilenceViewState): string | null {
  const end = next.localEndTime;
  if (next.isActive && end) {
    const sameEnd = previous.isActive && previous.localEndTime?.equals(end) === true;
    return sameEnd ? null : `Silent mode active, sound returns at ${formatClockTime(end)}`;
  }
  return previous.isActive ? SOUND_ON_ANNOUNCEMENT : null;
}

/**
 * A polite live region that announces changes of the silence. It listens to the controller itself,
 * so the second's tick costs a comparison and no rendering; the state found on arrival is not news.
 */
export function SilenceAnnouncer() {
  const container = useContainer();
  const [message, setMessage] = useState('');
  useEffect(() => {
    let previous = AsyncValue.valueOf(container.read(silenceControllerProvider));
    return container.listen(silenceControllerProvider, (_, next) => {
      const view = AsyncValue.valueOf(next);
      if (!view) return;
      const announcement = previous ? announcementFor(previous, view) : null;
      previous = view;
      if (announcement) setMessage(announcement);
    });
  }, [container]);
  return (
    <div className="q-visually-hidden" role="status" aria-live="polite">
      {message}
    </div>
  );
}
