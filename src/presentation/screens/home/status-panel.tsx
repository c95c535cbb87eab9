import { useLayoutEffect, useRef } from 'react';
import { AsyncValue, useContainer } from '../../../core/state';
import { formatClockTime, formatCountdown } from '../../../core/utils/time-formatter';
import { silenceControllerProvider } from '../../providers/silence-controller';
import type { SilenceViewState } from '../../state/silence-view-state';
import { notificationsActiveOutlined } from '../../widgets/glyphs/notifications-active-outlined';
import { notificationsOffRounded } from '../../widgets/glyphs/notifications-off-rounded';
import { MaterialIcon } from '../../widgets/material-icon';
import { ProgressSpinner } from '../../widgets/progress-spinner';
import { CrossFade } from './cross-fade';
import './status-panel.css';

const STATUS_FADE_MS = 220;

/** Whether sound is on, or when it comes back; fades only when it switches between the two. */
export function StatusPanel({ state }: { state: SilenceViewState }) {
  const active = state.isActive;
  return (
    <CrossFade childKey={active ? 'active' : 'idle'} durationMs={STATUS_FADE_MS} className="q-status-panel">
      {active ? <ActiveStatus state={state} /> : idleStatus}
    </CrossFade>
  );
}

function IdleStatus() {
  return (
    <div className="q-status">
      <MaterialIcon glyph={notificationsActiveOutlined} size={48} color="var(--q-text-secondary)" />
      <h2 className="q-status-idle-title">Sound is on</h2>
      <p className="q-status-hint">Tap a duration below to go silent instantly</p>
    </div>
  );
}

// One element for every idle render, so a second's re-render leaves it untouched.
const idleStatus = <IdleStatus />;

function ActiveStatus({ state }: { state: SilenceViewState }) {
  const clock = state.localEndTime ? formatClockTime(state.localEndTime) : '';
  return (
    <div className="q-status">
      <h2 className="q-status-active-heading">
        <MaterialIcon glyph={notificationsOffRounded} size={22} color="var(--q-accent)" />
        <span>Silent mode active</span>
      </h2>
      <p className="q-status-caption" aria-hidden="true">
        Sound returns at
      </p>
      <p className="q-status-clock">
        <span aria-hidden="true">{clock}</span>
        <span className="q-visually-hidden">Sound returns at {clock}</span>
      </p>
      <LiveCountdown />
    </div>
  );
}

/**
 * "in 14:59": the one part of the home screen that changes every second, so it watches the silence
 * itself and writes its text alone, without a render. Once the silence is over it keeps its last
 * text, which the panel fades out.
 */
function LiveCountdown() {
  const container = useContainer();
  const line = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    const show = () => {
      const view = AsyncValue.valueOf(container.read(silenceControllerProvider));
      if (!view?.isActive || !line.current) return;
      const text = `in ${formatCountdown(view.remaining)}`;
      // The same text node throughout: a new one would restyle its surroundings as well.
      const node = line.current.firstChild;
      if (node instanceof Text) {
        if (node.data !== text) node.data = text;
      } else {
        line.current.textContent = text;
      }
    };
    show();
    return container.listen(silenceControllerProvider, show);
  }, [container]);
  // The line lays out alone only as a block's child: a flex item is laid out with its container.
  return (
    <div className="q-status-countdown-box">
      <p ref={line} className="q-status-countdown" />
    </div>
  );
}

export function LoadingStatus() {
  return (
    <div className="q-status-panel">
      <ProgressSpinner />
    </div>
  );
}
