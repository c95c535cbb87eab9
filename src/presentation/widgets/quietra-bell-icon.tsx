import { notificationsOffRounded } from './glyphs/notifications-off-rounded';
import { MaterialIcon } from './material-icon';

/** The brand mark: a crossed-out bell in the accent colour. */
export function QuietraBellIcon({ size }: { size: number }) {
  return <MaterialIcon glyph={notificationsOffRounded} size={size} color="var(--q-accent)" label="Quietra" />;
}
