/*
 * Turns one flag into a pill whose style, icon and word are all chosen from it in the same render,
 * so the three cannot contradict each other.
 */
import { checkCircleRounded } from '../../widgets/glyphs/check-circle-rounded';
import { errorOutlineRounded } from '../../widgets/glyphs/error-outline-rounded';
import { MaterialIcon } from '../../widgets/material-icon';

/** A small pill that says whether one grant is present. */
export function StatusChip({ granted }: { granted: boolean }) {
  return (
    <span className={granted ? 'q-status-chip q-status-chip-granted' : 'q-status-chip'}>
      <MaterialIcon glyph={granted ? checkCircleRounded : errorOutlineRounded} size={16} />
      {granted ? 'Granted' : 'Needed'}
    </span>
  );
}
