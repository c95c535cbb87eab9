import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { UpdateService, type UpdateInfo } from '../../data/datasources/update-service';
import { DialogTitle } from '../navigation/dialog-layer';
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

export interface UpdateDialogState {
  /** A download started by this dialog is running. */
  readonly downloading: boolean;
  /** The last fraction the download reported, 0 to 1. */
  readonly progress: number;
  readonly error?: string;
}

export const DOWNLOAD_FAILED = 'Download failed. Check your connection and try again.';
const DEFAULT_BODY = 'Install the new version of Quietra now?';

/**
 * The dialog's state and `start`, which runs the download. Once the dialog is gone, a download goes
 * on by itself: its reports and its result are dropped.
 */
function useUpdateDialogState(info: UpdateInfo, onInstalled: () => void): UpdateDialogState & { start(): void } {
  const [state, setState] = useState<UpdateDialogState>({ downloading: false, progress: 0 });
  const shown = useRef(false);
  const running = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const start = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setState({ downloading: true, progress: 0 });
    const installed = await UpdateService.downloadAndInstall(info, (progress) => {
      if (shown.current) setState((current) => ({ ...current, progress }));
    });
    running.current = false;
    if (!shown.current) return;
    if (installed) onInstalled();
    else setState((current) => ({ ...current, downloading: false, error: DOWNLOAD_FAILED }));
  }, [info, onInstalled]);

  return { ...state, start: () => void start() };
}

/** Whole percent, halves away from zero; a body longer than it declared stops at 100. */
const percent = (progress: number): number => Math.round(Math.min(progress, 1) * 100);

export function UpdateDialog({ info, close }: { info: UpdateInfo; close: () => void }) {
  const { downloading, progress, error, start } = useUpdateDialogState(info, close);
  return (
    <div className="q-update-dialog">
      <DialogTitle>{`Version ${info.latestVersion} available`}</DialogTitle>
      <p className="q-dialog-text q-update-notes">{info.notes ? info.notes : DEFAULT_BODY}</p>
      {downloading && (
        <div className="q-update-progress">
          <ion-progress-bar type={progress > 0 ? 'determinate' : 'indeterminate'} value={progress} />
          <p className="q-update-percent">{`Downloading… ${percent(progress)}%`}</p>
        </div>
      )}
      {error !== undefined && (
        <p className="q-update-error" role="alert">
          {error}
        </p>
      )}
      <div className="q-dialog-actions">
        {!downloading && (
          <IonButton fill="clear" onClick={close}>
            Later
          </IonButton>
        )}
        <IonButton fill="clear" disabled={downloading} onClick={start}>
          {error === undefined ? 'Download & install' : 'Retry'}
        </IonButton>
      </div>
    </div>
  );
}
