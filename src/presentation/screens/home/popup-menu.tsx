import { useEffect, useEffectEvent, useRef, useState, type KeyboardEvent } from 'react';
import { BACK_PRIORITY, useBackAction } from '../../navigation/back-handler';
import { InkRipple } from '../../widgets/ink-ripple';
import { moreVertRounded, type Glyph } from '../../widgets/material-glyphs';
import { MaterialIcon } from '../../widgets/material-icon';
import '../../widgets/icon-button.css';
import './popup-menu.css';

export interface PopupMenuEntry<T extends string> {
  readonly value: T;
  readonly text: string;
  readonly glyph: Glyph;
}

interface PopupMenuProps<T extends string> {
  /** Text of the button's tooltip and its screen-reader name. */
  readonly label: string;
  readonly entries: readonly PopupMenuEntry<T>[];
  readonly onSelected: (value: T) => void;
  /** Told when the menu opens and closes, so that the screen can make the rest of itself inert. */
  readonly onOpenChange: (open: boolean) => void;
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
 * A three-dot button that opens a floating panel of entries at the screen's top end; the screen
 * makes the rest of itself inert meanwhile. The first entry takes focus and the arrow keys move it; a tap outside, Escape, Tab or the
 * back action closes the menu without a choice and gives focus back to the button.
 */
export function PopupMenu<T extends string>({ label, entries, onSelected, onOpenChange }: PopupMenuProps<T>) {
  const [open, setOpenState] = useState(false);
  const setOpen = (value: boolean) => {
    setOpenState(value);
    onOpenChange(value);
  };
  const button = useRef<HTMLButtonElement>(null);
  const items = useRef<(HTMLButtonElement | null)[]>([]);

  const close = () => {
    setOpen(false);
    button.current?.focus();
  };
  useBackAction(open, BACK_PRIORITY.popupMenu, close);

  const closeOnEscape = useEffectEvent((event: globalThis.KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    close();
  });
  useEffect(() => {
    if (!open) return;
    items.current[0]?.focus({ preventScroll: true });
    // Escape closes the menu wherever focus is, also after a tap on the panel's padding.
    document.addEventListener('keydown', closeOnEscape);
    return () => document.removeEventListener('keydown', closeOnEscape);
  }, [open]);

  const select = (value: T) => {
    // Focus is back on the button before the choice runs, so a page it opens returns it there.
    close();
    onSelected(value);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Tab') {
      event.preventDefault();
      close();
      return;
    }
    const index = items.current.findIndex((item) => item === document.activeElement);
    const next = nextIndex(event.key, index, entries.length);
    if (next === null) return;
    event.preventDefault();
    items.current[next]?.focus();
  };

  return (
    <>
      <button
        ref={button}
        type="button"
        className="q-icon-button q-popup-menu-button ion-activatable"
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(true)}
      >
        <MaterialIcon glyph={moreVertRounded} />
        <InkRipple unbounded />
      </button>
      {open && (
        <div className="q-popup-menu-scrim" onClick={close}>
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
                onClick={() => select(entry.value)}
              >
                <MaterialIcon glyph={entry.glyph} />
                <span>{entry.text}</span>
                <InkRipple />
              </button>
            ))}
          </div>
        </div>
      )}
    </>
  );
}
