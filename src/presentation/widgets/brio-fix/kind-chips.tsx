/*
 * Draws a button per entry of `REPORT_KINDS` and keeps no state: the caller's `kind` decides which
 * is pressed, so a tap shows only once `onChange` has led to a new `kind`.
 */
import { REPORT_KINDS, type ReportKind } from '../../../core/contract';

/** The report's kind, one chip of four pressed at a time. */
export function KindChips({ kind, onChange }: { kind: ReportKind; onChange: (kind: ReportKind) => void }) {
  return (
    <div className="q-briofix-kinds" role="group" aria-label="Kind">
      {REPORT_KINDS.map((option) => (
        <button
          key={option.key}
          type="button"
          className="q-briofix-chip"
          aria-pressed={option.key === kind}
          onClick={() => onChange(option.key)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}
