/*
 * Collects a report in local state and hands it to the report client. The text, kind and attach
 * switch live in the form; `post` builds a draft from them, submits it, and once the result is
 * there calls `onClose` and shows the outcome as a toast. The close button, the backdrop, Escape
 * and the back action share `close`, which does nothing while a report is on its way. The form
 * does not hide itself: its parent has to remove it when `onClose` runs.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { useRef, useState } from 'react';
import { REPORT_PROJECT, type ReportKind } from '../../../core/contract';
import { useContainer } from '../../../core/state';
import { useKeyboardHeight } from '../../hooks/use-keyboard-height';
import { useMounted } from '../../hooks/use-mounted';
import { BACK_PRIORITY, useBackAction } from '../../navigation/back-handler';
import { holdFocus } from '../../navigation/focus-trap';
import { showSnack } from '../../navigation/snack-toast';
import { IonicToggle } from '../ionic-toggle';
import { bugReportRounded } from '../glyphs/bug-report-rounded';
import { closeRounded } from '../glyphs/close-rounded';
import { sendRounded } from '../glyphs/send-rounded';
import { MaterialIcon } from '../material-icon';
import { brioFixClientProvider, type BrioFixDraft, type SubmitResult } from '../../providers/brio-fix-client';
import { KindChips } from './kind-chips';
import './brio-fix-form.css';

export interface BrioFixFormProps {
  /** PNG bytes taken when the form opened, or null when none could be taken. */
  readonly screenshot: Uint8Array | null;
  /**
   * Shown as given; the form does not read the client's queue itself.
   */
  readonly queuedCount: number;
  /** How many of the oldest queued reports were dropped to keep the queue within its limits. */
  readonly droppedCount?: number;
  readonly onClose: () => void;
}

/** What the tester sees once a report has been handed to the client. */
function outcomeMessage(result: SubmitResult): { message: string; durationMs: number } {
  // The order matters: success first, then a failure with a reason, such as "Queued · HTTP 500"; a
  // result with neither is taken as no connection.
  if (result.ok) return { message: 'Sent ✓', durationMs: 2000 };
  if (result.error) return { message: `Queued · ${result.error}`, durationMs: 6000 };
  return { message: 'No connection — queued, will retry later.', durationMs: 6000 };
}

/** The screenshot, shown from an object URL that lives exactly as long as the image element. */
function Thumbnail({ png }: { png: Uint8Array }) {
  return (
    <img
      className="q-briofix-thumbnail"
      alt="Screenshot"
      ref={(image) => {
        if (!image) return;
        const url = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
        image.src = url;
        // React runs this function when it detaches the ref. An object URL keeps its Blob in
        // memory until it is revoked, so each one made needs this.
        return () => URL.revokeObjectURL(url);
      }}
    />
  );
}

/** The sheet in which a tester writes a report and sends it. */
export function BrioFixForm({ screenshot, queuedCount, droppedCount = 0, onClose }: BrioFixFormProps) {
  const container = useContainer();
  const [text, setText] = useState('');
  // Read on the first render only: a screenshot that arrives later would not turn the switch on.
  const [attach, setAttach] = useState(screenshot !== null);
  const [kind, setKind] = useState<ReportKind>('fix');
  const [busy, setBusy] = useState(false);
  const keyboardHeight = useKeyboardHeight();
  const mounted = useMounted();

  const close = () => {
    // Closing during a submission would unmount the form, and `post` would then end without
    // telling the outcome.
    if (!busy) onClose();
  };
  const sheet = useRef<HTMLElement>(null);
  useBackAction(true, BACK_PRIORITY.reportForm, close);

  // Set at once, where `busy` reaches the button only with the next render: a second activation
  // within the same frame would otherwise send the report twice.
  const sending = useRef(false);
  const post = async () => {
    // Send is already disabled for blank text; the check is repeated here so that an activation
    // that gets past the button sends nothing.
    const trimmed = text.trim();
    if (trimmed === '' || sending.current) return;
    sending.current = true;
    setBusy(true);
    // With the switch off the draft carries null, the same as when no screenshot could be taken.
    const draft: BrioFixDraft = { text: trimmed, kind, screen: 'Quietra', screenshot: attach ? screenshot : null };
    const result = await container.read(brioFixClientProvider).submit(draft);
    // The form may be gone by the time the client answers. Then neither `onClose` nor the toast
    // runs, though the submission itself has gone through the client.
    if (!mounted.current) return;
    onClose();
    const { message, durationMs } = outcomeMessage(result);
    showSnack(message, durationMs);
  };

  // The backdrop and the sheet are siblings, so a click within the sheet does not reach the
  // backdrop's handler. The sheet moves up by the height of an open keyboard. The queue line
  // appears when either count is above zero: 0 waiting and 2 dropped reads "Queued: 0 · 2 oldest
  // dropped (queue full)".
  return (
    <div className="q-briofix-form">
      <div className="q-briofix-backdrop" onClick={close} />
      <section
        className="q-briofix-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="q-briofix-title"
        ref={sheet}
        style={keyboardHeight > 0 ? { bottom: keyboardHeight } : undefined}
        onKeyDown={(event) => {
          // Escape leaves the form like the back action; Tab stays inside it.
          if (event.key === 'Escape') close();
          else if (sheet.current) holdFocus(event, sheet.current);
        }}
      >
        <header className="q-briofix-header">
          <MaterialIcon glyph={bugReportRounded} color="var(--q-accent)" />
          <h2 id="q-briofix-title">New report</h2>
          <IonButton fill="clear" shape="round" aria-label="Close" disabled={busy} onClick={close}>
            <MaterialIcon glyph={closeRounded} color="var(--q-text-secondary)" />
          </IonButton>
        </header>
        <p className="q-briofix-project">project: {REPORT_PROJECT}</p>
        <KindChips kind={kind} onChange={setKind} />
        <textarea
          className="q-briofix-text"
          aria-label="Report text"
          placeholder="Describe what is wrong / what to improve…"
          enterKeyHint="enter"
          rows={2}
          autoFocus
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <div className="q-briofix-shot">
          {screenshot && <Thumbnail png={screenshot} />}
          <IonicToggle
            className="q-briofix-attach"
            labelPlacement="start"
            justify="space-between"
            checked={attach}
            disabled={screenshot === null}
            onChange={setAttach}
          >
            {screenshot ? 'Attach screenshot' : 'Screenshot unavailable'}
          </IonicToggle>
        </div>
        {(queuedCount > 0 || droppedCount > 0) && (
          <p className="q-briofix-queued">
            Queued: {queuedCount}
            {droppedCount > 0 && ` · ${droppedCount} oldest dropped (queue full)`}
          </p>
        )}
        <IonButton
          className="q-briofix-send"
          expand="block"
          disabled={busy || text.trim() === ''}
          onClick={() => void post()}
        >
          {busy ? (
            <IonSpinner name="circular" className="q-briofix-spinner" aria-label="Sending" />
          ) : (
            <MaterialIcon glyph={sendRounded} size={18} />
          )}
          <span>Send</span>
        </IonButton>
      </section>
    </div>
  );
}
