/*
 * Draws one grant purely from its props and keeps no state, so the card changes only when its
 * parent renders it with a new `granted`. That one flag drives the card's style, the chip and the
 * presence of the button together. Pressing the button just calls back; the card does not wait for
 * an outcome or mark itself granted.
 */
import { MaterialIcon } from '../../widgets/material-icon';
import type { Glyph } from '../../widgets/glyphs/glyph';
import { OutlineButton } from '../../widgets/outline-button';
import { StatusChip } from './status-chip';

interface PermissionCardProps {
  readonly icon: Glyph;
  readonly title: string;
  readonly description: string;
  readonly granted: boolean;
  /**
   * Can be called only while `granted` is false, since the button is not rendered otherwise.
   */
  readonly onOpenSettings: () => void;
}

/** One grant: what it is for, whether it is present, and the way to it while it is missing. */
export function PermissionCard({ icon, title, description, granted, onOpenSettings }: PermissionCardProps) {
  return (
    <section
      className={granted ? 'q-permission-card q-permission-card-granted' : 'q-permission-card'}
      aria-label={title}
    >
      <div className="q-permission-card-header">
        <MaterialIcon glyph={icon} size={24} color="var(--q-accent)" />
        <h2 className="q-permission-card-title">{title}</h2>
        <StatusChip granted={granted} />
      </div>
      <p className="q-permission-card-description">{description}</p>
      {!granted && (
        <OutlineButton className="q-permission-card-button" onClick={onOpenSettings}>
          Open settings
        </OutlineButton>
      )}
    </section>
  );
}
