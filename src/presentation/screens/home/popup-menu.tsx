import { useCallback, useEffect, useRef, useState } from 'react';
import { afterNextFrame } from '../../navigation/after-next-frame';
import { InkRipple } from '../../widgets/ink-ripple';
import { moreVertRounded } from '../../widgets/glyphs/more-vert-rounded';
import { MaterialIcon } from '../../widgets/material-icon';
import type { PopupMenuEntry } from './popup-menu-entry';
import type { PopupMenuPanel } from './popup-menu-panel';
import '../../widgets/icon-button.css';
import './popup-menu.css';

interface PopupMenuProps<T extends string> {
  /** Text of the button's tooltip and its screen-reader name. */
  readonly label: string;
  /** The entries, which load with the open menu rather than with the screen. */
  readonly loadEntries: () => Promise<readonly PopupMenuEntry<T>[]>;
  readonly onSelected: (value: T) => void;
  /** Told when the menu opens and closes, so that the screen can make the rest of itself inert. */
  readonly onOpenChange: (open: boolean) => void;
}

interface LoadedMenu<T extends string> {
  readonly Panel: typeof PopupMenuPanel;
  readonly entries: readonly PopupMenuEntry<T>[];
}

/**
 * A three-dot button that opens a floating panel of entries at the screen's top end; the screen
 * makes the rest of itself inert meanwhile. Closing the menu, with a choice or without, gives focus
 * back to the button. The panel and its entries load just after the screen's first frame.
 */
export function PopupMenu<T extends string>({ label, loadEntries, onSelected, onOpenChange }: PopupMenuProps<T>) {
  const [open, setOpenState] = useState(false);
  const [menu, setMenu] = useState<LoadedMenu<T> | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const setOpen = (value: boolean) => {
    setOpenState(value);
    onOpenChange(value);
  };

  const load = useCallback(
    () =>
      Promise.all([import('./popup-menu-panel'), loadEntries()]).then(([{ PopupMenuPanel }, entries]) =>
        setMenu((loaded) => loaded ?? { Panel: PopupMenuPanel, entries }),
      ),
    [loadEntries],
  );
  useEffect(() => afterNextFrame(() => void load()), [load]);

  const close = () => {
    setOpen(false);
    button.current?.focus();
  };
  const select = (value: T) => {
    // Focus is back on the button before the choice runs, so a page it opens returns it there.
    close();
    onSelected(value);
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
        onClick={() => {
          setOpen(true);
          void load();
        }}
      >
        <MaterialIcon glyph={moreVertRounded} />
        <InkRipple unbounded />
      </button>
      {open && menu && <menu.Panel label={label} entries={menu.entries} onSelect={select} onClose={close} />}
    </>
  );
}
