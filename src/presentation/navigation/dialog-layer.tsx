import type { ReactNode } from 'react';
import { BACK_PRIORITY, useBackAction } from './back-handler';

export interface DialogRequest {
  readonly id: number;
  readonly content: ReactNode;
  /** Leaves the dialog without an answer (a tap outside it, or the back action). */
  readonly close: () => void;
}

/** Modal dialogs over the pages; the newest is on top and is the one the back action closes. */
export function DialogLayer({ dialogs }: { dialogs: readonly DialogRequest[] }) {
  const top = dialogs[dialogs.length - 1];
  useBackAction(top !== undefined, BACK_PRIORITY.dialog, () => top?.close());
  return (
    <>
      {dialogs.map((dialog) => (
        <div key={dialog.id} className="q-dialog-backdrop" onClick={dialog.close}>
          <div className="q-dialog" role="dialog" aria-modal="true" onClick={(event) => event.stopPropagation()}>
            {dialog.content}
          </div>
        </div>
      ))}
    </>
  );
}
