import { useEffect, useEffectEvent, useRef, type KeyboardEvent } from 'react';
import { BACK_PRIORITY, useBackAction } from '../../navigation/back-handler';
import { InkRipple } from '../../widgets/ink-ripple';
import { MaterialIcon } from '../../widgets/material-icon';
import type { PopupMenuEntry } from './popup-menu-entry';
import './popup-menu-panel.css';

// The open menu, which the first screen does not draw: it loads just after it.

interface PopupMenuPanelProps<T extends string> {
  readonly label: string;
  readonly entries: readonly PopupMenuEntry<T>[];
  readonly onSelect: (value: T) => void;
  /** Leaves the menu without a choice. */
  readonly onClose: () => void;
}

/** Where each key moves the focus among `count` entries, from `index`. */
function nextIndex(key: string, index: number, count: number): number | null {
  switch (key) {
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * The floating panel of entries at the screen's top end. The first entry takes focus and the arrow
 * keys move it; a tap outside, Escape, Tab or the back action closes it without a choice.
 */
export function PopupMenuPanel<T extends string>({ label, entries, onSelect, onClose }: PopupMenuPanelProps<T>) {
  const items = useRef<(HTMLButtonElement | null)[]>([]);
  useBackAction(true, BACK_PRIORITY.popupMenu, onClose);

  const closeOnEscape = useEffectEvent((event: globalThis.KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    onClose();
  });
  useEffect(() => {
    items.current[0]?.focus({ preventScroll: true });
    // Escape closes the menu wherever focus is, also after a tap on the panel's padding.
    document.addEventListener('keydown', closeOnEscape);
    return () => document.removeEventListener('keydown', closeOnEscape);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Tab') {
      event.preventDefault();
      onClose();
      return;
    }
    const index = items.current.findIndex((item) => item === document.activeElement);
    const next = nextIndex(event.key, index, entries.length);
    if (next === null) return;
    event.preventDefault();
    items.current[next]?.focus();
  };

  return (
    <div className="q-popup-menu-scrim" onClick={onClose}>
      <div
        className="q-popup-menu"
        role="menu"
        aria-label={label}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={onKeyDown}
      >
        {entries.map((entry, index) => (
          <button
            key={entry.value}
            ref={(item) => {
              items.current[index] = item;
            }}
            type="button"
            role="menuitem"
            tabIndex={-1}
            className="q-popup-menu-entry ion-activatable"
            onClick={() => onSelect(entry.value)}
          >
            <MaterialIcon glyph={entry.glyph} />
            <span>{entry.text}</span>
            <InkRipple />
          </button>
        ))}
      </div>
    </div>
  );
}
