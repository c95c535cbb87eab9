import { memo, useEffect, useRef, type PointerEvent } from 'react';
import { SilenceDurationOption } from '../../../core/constants/silence-durations';
import { afterNextFrame } from '../../navigation/after-next-frame';
import { FOCUS_HOME_ATTRIBUTE } from '../../navigation/focus';
import { InkRipple } from '../../widgets/ink-ripple';
import type { PressAnimation } from './press-animation';
import './duration-tile.css';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

let pressAnimation: Promise<typeof import('./press-animation')> | undefined;
/** The press animation runs only under a finger, so its code loads once the tiles are on screen. */
export const loadPressAnimation = () => (pressAnimation ??= import('./press-animation'));

/** The four presets as large tiles, two to a row, in the presets' order, as large as the area allows. */
export const TileGrid = memo(function TileGrid({ onSelect }: { onSelect: (option: SilenceDurationOption) => void }) {
  return (
    <div className="q-tile-area">
      <div className="q-tile-grid">
        {SilenceDurationOption.values.map((option, index) => (
          <DurationTile key={option.name} option={option} focusHome={index === 0} onTap={() => onSelect(option)} />
        ))}
      </div>
    </div>
  );
});

interface DurationTileProps {
  readonly option: SilenceDurationOption;
  /** The home screen's first stop for focus, where it goes when its focused control goes. */
  readonly focusHome?: boolean;
  readonly onTap: () => void;
}

/** One preset: shrinks while the finger is down and reports every completed tap; never disabled. */
export const DurationTile = memo(function DurationTile({ option, focusHome = false, onTap }: DurationTileProps) {
  const tile = useRef<HTMLButtonElement>(null);
  const pressController = useRef<PressAnimation | null>(null);

  useEffect(() => {
    let gone = false;
    const cancel = afterNextFrame(
      () =>
        void loadPressAnimation().then(({ PressAnimation }) => {
          if (gone) return;
          pressController.current = new PressAnimation((value) => {
            if (tile.current) tile.current.style.transform = value === 0 ? '' : `scale(${1 - value})`;
          });
        }),
    );
    return () => {
      gone = true;
      cancel();
      pressController.current?.dispose();
      pressController.current = null;
    };
  }, []);

  const press = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    // Touch pointers are captured by default; without that a finger dragged off the tile counts as leaving.
    if (event.currentTarget.hasPointerCapture(event.pointerId))
      event.currentTarget.releasePointerCapture(event.pointerId);
    event.currentTarget.classList.add('q-tile-pressed');
    // Without motion the press is the highlight's colour alone.
    if (!matchMedia(REDUCED_MOTION).matches) pressController.current?.press();
  };
  const release = (event: PointerEvent<HTMLButtonElement>) => {
    event.currentTarget.classList.remove('q-tile-pressed');
    pressController.current?.release();
  };

  return (
    <button
      ref={tile}
      type="button"
      className="q-tile ion-activatable"
      aria-label={`Add ${option.longLabel} of silence`}
      {...(focusHome && { [FOCUS_HOME_ATTRIBUTE]: '' })}
      onPointerDown={press}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={onTap}
    >
      <span className="q-tile-label" aria-hidden="true">
        {option.shortLabel}
      </span>
      <InkRipple className="q-tile-ripple" />
    </button>
  );
});
