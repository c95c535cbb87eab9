import { formatClockTime } from '../../../core/utils/time-formatter';
import type { SilenceViewState } from '../../state/silence-view-state';
import { notificationsOffRounded } from '../../widgets/glyphs/notifications-off-rounded';
import { MaterialIcon } from '../../widgets/material-icon';
import './silence-line.css';

/**
 * The active silence in one small line, in the panel's own words and colours, for a screen that
 * shows it beside other things: "Silent mode active · sound returns at 17:50".
 */
export function SilenceLine({ state }: { state: SilenceViewState }) {
  const clock = state.localEndTime ? formatClockTime(state.localEndTime) : '';
  return (
    <p className="q-status-line">
      <MaterialIcon glyph={notificationsOffRounded} size={18} color="var(--q-accent)" />
      <span>
        <span className="q-status-line-active">Silent mode active</span> · sound returns at{' '}
        <strong className="q-status-line-clock">{clock}</strong>
      </span>
    </p>
  );
}
