import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { BACK_PRIORITY, useBackAction } from '../../navigation/back-handler';
import type { GlyphName } from '../../widgets/material-glyphs';
import { InkRipple } from '../../widgets/ink-ripple';
import { MaterialIcon } from '../../widgets/material-icon';
import './popup-menu.css';

export interface PopupMenuEntry<T extends string> {
  readonly value: T;
  readonly text: string;
  readonly glyph: GlyphName;
}

interface PopupMenuProps<T extends string> {
  /** Text of the button's tooltip and its screen-reader name. */
  readonly label: string;
  readonly entries: readonly PopupMenuEntry<T>[];
  readonly onSelected: (value: T) => void;
}

/**
 * A three-dot button that opens a floating panel of entries at the screen's top end. A tap outside,
 * Escape or the back action closes it without a choice.
 */
export function PopupMenu<T extends string>({ label, entries, onSelected }: PopupMenuProps<T>) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const firstEntry = useRef<HTMLButtonElement>(null);

  const close = () => {
    setOpen(false);
    button.current?.focus();
  };
  useBackAction(open, BACK_PRIORITY.popupMenu, close);

  useEffect(() => {
    if (open) firstEntry.current?.focus({ preventScroll: true });
  }, [open]);

  const select = (value: T) => {
    setOpen(false);
    onSelected(value);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      close();
    }
  };

  return (
    <>
      <button
        ref={button}
        type="button"
        className="q-popup-menu-button ion-activatable"
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(true)}
      >
        <MaterialIcon name="moreVertRounded" />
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
                ref={index === 0 ? firstEntry : undefined}
                type="button"
                role="menuitem"
                className="q-popup-menu-entry ion-activatable"
                onClick={() => select(entry.value)}
              >
                <MaterialIcon name={entry.glyph} />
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
