import { memo, useEffect, useState } from 'react';
import { closeRounded } from '../../widgets/glyphs/close-rounded';
import { MaterialIcon } from '../../widgets/material-icon';
import { OutlineButton } from '../../widgets/outline-button';
import { CrossFade } from './cross-fade';
import { SNACK_ANCHOR_ATTRIBUTE } from '../../navigation/snack-anchor';
import './restore-sound-button.css';

/** How long after a silence starts the cancel button is revealed. */
export const CANCEL_REVEAL_MS = 1500;
export const CANCEL_FADE_MS = 280;

interface RestoreSoundButtonProps {
  /** Whether a silence is active now. */
  readonly active: boolean;
  readonly onRestore: () => void;
}

/**
 * The slot of the cancel button, always the same height: the button is revealed a moment after a
 * silence starts (at once when the slot is made during one) and goes as soon as none is active.
 */
export const RestoreSoundButton = memo(function RestoreSoundButton({ active, onRestore }: RestoreSoundButtonProps) {
  const [showCancel, setShowCancel] = useState(active);
  const [lastActive, setLastActive] = useState(active);
  // Each turn to active gets a new number, so its own reveal timer starts; null while none is pending.
  const [revealTimer, setRevealTimer] = useState<number | null>(null);

  if (active !== lastActive) {
    setLastActive(active);
    if (active) {
      setRevealTimer((revealTimer ?? 0) + 1);
    } else {
      setRevealTimer(null);
      if (showCancel) setShowCancel(false);
    }
  }

  useEffect(() => {
    if (revealTimer === null) return;
    const timer = setTimeout(() => {
      setShowCancel(true);
      setRevealTimer(null);
    }, CANCEL_REVEAL_MS);
    return () => clearTimeout(timer);
  }, [revealTimer]);

  const shown = showCancel && active;
  return (
    // Messages are shown above the slot, so that they never cover the button.
    <CrossFade
      childKey={shown ? 'cancel' : 'empty'}
      durationMs={CANCEL_FADE_MS}
      className="q-cancel-slot"
      data={{ [SNACK_ANCHOR_ATTRIBUTE]: '' }}
    >
      {shown ? <CancelButton onRestore={onRestore} /> : emptySlot}
    </CrossFade>
  );
});

const emptySlot = <div className="q-cancel-empty" />;

/** Ends the silence at once, without asking. */
export function CancelButton({ onRestore }: { onRestore: () => void }) {
  return (
    <OutlineButton className="q-cancel-button" onClick={onRestore}>
      <span className="q-cancel-icon">
        <MaterialIcon glyph={closeRounded} size={20} />
      </span>
      Cancel silence
    </OutlineButton>
  );
}
