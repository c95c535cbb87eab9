import { createContext, useContext, useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { BACK_PRIORITY, useBackAction } from './back-handler';
import { restoreFocus } from './focus';
import { holdFocus } from './focus-trap';
import './dialog-layer.css';

export interface DialogRequest {
  readonly id: number;
  readonly content: ReactNode;
  /** What had focus when the dialog was asked for; it gets focus back when the dialog goes. */
  readonly opener: HTMLElement | null;
  /** Leaves the dialog without an answer (a tap outside it, Escape, or the back action). */
  readonly close: () => void;
}

const DialogTitleContext = createContext<string | undefined>(undefined);

/** A dialog's title, which also names the dialog for screen readers. */
export function DialogTitle({ children }: { children: ReactNode }) {
  return <h2 id={useContext(DialogTitleContext)}>{children}</h2>;
}

/**
 * One modal dialog: it takes focus when shown and holds it, Escape leaves it like the back action,
 * and focus goes back to where it was once the dialog has gone.
 */
function Dialog({ request }: { request: DialogRequest }) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  const { opener } = request;
  useLayoutEffect(() => {
    box.current?.focus({ preventScroll: true });
    return () => {
      restoreFocus(opener);
    };
  }, [opener]);
  return (
    <div className="q-dialog-backdrop" onClick={request.close}>
      <div
        ref={box}
        className="q-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.stopPropagation();
            request.close();
          } else if (box.current) holdFocus(event, box.current);
        }}
      >
        <DialogTitleContext.Provider value={titleId}>{request.content}</DialogTitleContext.Provider>
      </div>
    </div>
  );
}

/** Modal dialogs over the pages; the newest is on top and is the one the back action closes. */
export function DialogLayer({ dialogs }: { dialogs: readonly DialogRequest[] }) {
  const top = dialogs[dialogs.length - 1];
  useBackAction(top !== undefined, BACK_PRIORITY.dialog, () => top?.close());
  return (
    <>
      {dialogs.map((dialog) => (
        <Dialog key={dialog.id} request={dialog} />
      ))}
    </>
  );
}
