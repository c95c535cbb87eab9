import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { IonButton } from '@ionic/react';
import { useNotifier, useWatch } from '../../core/state';
import { DialogTitle } from '../navigation/dialog-layer';
import { FOCUS_HOME_ATTRIBUTE } from '../navigation/focus';
import { updateControllerProvider } from '../providers/update-controller';
import './update-dialog.css';

// Ionic's progress bar used directly, so that its code stays in this lazily loaded module
// instead of joining the other Ionic components in the start-up bundle.
defineProgressBar();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-progress-bar': HTMLAttributes<HTMLElement> & { type: 'determinate' | 'indeterminate'; value: number };
    }
  }
}

export const DOWNLOAD_FAILED = 'Download failed. Check your connection and try again.';
const DEFAULT_BODY = 'Install the new version of Quietra now?';

/** Whole percent, halves away from zero; a body longer than it declared stops at 100. */
const percent = (progress: number): number => Math.round(Math.min(progress, 1) * 100);
const downloadingText = (value: number) => `Downloading… ${value}%`;
/** Screen readers hear the percentage only at every tenth, not at each of its hundred steps. */
const ANNOUNCE_STEP = 10;

/** Offers the build the update holder has open, and runs its download. */
export function UpdateDialog({ close }: { close: () => void }) {
  const { offer, downloading, progress, failed } = useWatch(updateControllerProvider);
  const updates = useNotifier(updateControllerProvider);
  // The holder lets go of the offer as the dialog closes; the closing rendering draws nothing.
  if (offer === null) return null;
  const start = () => {
    void updates.download().then((installed) => {
      if (installed) close();
    });
  };
  return (
    <div className="q-update-dialog">
      <DialogTitle>{`Version ${offer.latestVersion} available`}</DialogTitle>
      <p className="q-dialog-text q-update-notes">{offer.notes ? offer.notes : DEFAULT_BODY}</p>
      {downloading && (
        // Where focus waits while the button that started the download is disabled.
        <div className="q-update-progress" tabIndex={-1} {...{ [FOCUS_HOME_ATTRIBUTE]: '' }}>
          <ion-progress-bar
            type={progress > 0 ? 'determinate' : 'indeterminate'}
            value={progress}
            aria-label="Download progress"
          />
          <p className="q-update-percent" aria-hidden="true">
            {downloadingText(percent(progress))}
          </p>
        </div>
      )}
      <p className="q-visually-hidden" role="status">
        {downloading ? downloadingText(Math.floor(percent(progress) / ANNOUNCE_STEP) * ANNOUNCE_STEP) : ''}
      </p>
      {failed && (
        <p className="q-update-error" role="alert">
          {DOWNLOAD_FAILED}
        </p>
      )}
      <div className="q-dialog-actions">
        {!downloading && (
          <IonButton fill="clear" onClick={close}>
            Later
          </IonButton>
        )}
        <IonButton fill="clear" disabled={downloading} onClick={start} {...(failed && { [FOCUS_HOME_ATTRIBUTE]: '' })}>
          {failed ? 'Retry' : 'Download & install'}
        </IonButton>
      </div>
    </div>
  );
}
