/*
 * Draws the About page and carries out its two actions: opening the Telegram profile and switching
 * reporter mode. `route`, `openTelegram` and `showReporterDialog` are attached to the component
 * function when the module loads, and the handlers call them later with the screen's context. The
 * page keeps no state of its own: the app info is watched, while the reporter flag is read from
 * the container when its dialog opens. Both actions wait for an outside answer, so they check
 * `context.mounted` before they show a message.
 */
import { IonButton, IonRippleEffect } from '@ionic/react';
import { telegramProfileLink } from '../../../core/config';
import { useContainer, useWatch, type ProviderContainer } from '../../../core/state';
import { launchUrl } from '../../../platform/url-launcher';
import { DialogTitle } from '../../navigation/dialog-layer';
import type { PageRoute } from '../../navigation/navigator';
import { useScreenContext, type ScreenContext } from '../../navigation/screen-context';
import { appInfoProvider } from '../../providers/core-providers';
import { brioFixArmedProvider, setBrioFixArmed } from '../../providers/brio-fix-armed';
import { openInNewRounded } from '../../widgets/glyphs/open-in-new-rounded';
import { sendRounded } from '../../widgets/glyphs/send-rounded';
import { MaterialIcon } from '../../widgets/material-icon';
import { PageScaffold } from '../../widgets/page-scaffold';
import { QuietraBellIcon } from '../../widgets/quietra-bell-icon';
import { useLongPress } from './use-long-press';
import './about-screen.css';

/**
 * The browser tests compare the toasts with these three texts word for word, so a change here
 * needs the same change there.
 */
const TELEGRAM_FAILED_MESSAGE = 'Could not open Telegram. Is it installed?';
const REPORTER_ON_MESSAGE = 'Reporter mode ON 🐞 — the button appears on every screen';
const REPORTER_OFF_MESSAGE = 'Reporter mode OFF';

function SectionTitle({ text }: { text: string }) {
  return <h3 className="q-about-section">{text}</h3>;
}

/**
 * Without `color` no inline style is set, which leaves the colour to the stylesheet.
 */
function BodyText({ text, color }: { text: string; color?: string }) {
  return (
    <p className="q-about-body" style={color ? { color } : undefined}>
      {text}
    </p>
  );
}

/**
 * `handle` is only the label. The address opened comes from `telegramProfileLink`, so a new handle
 * has to be changed in both places. Ionic's ripple needs the `ion-activatable` class on its
 * parent.
 */
function TelegramButton({ handle, onTap }: { handle: string; onTap: () => void }) {
  return (
    <button type="button" className="q-telegram-button ion-activatable" onClick={onTap}>
      <MaterialIcon glyph={sendRounded} size={22} color="var(--q-accent)" />
      <span className="q-telegram-label">Telegram — {handle}</span>
      <MaterialIcon glyph={openInNewRounded} size={20} color="var(--q-text-secondary)" />
      <IonRippleEffect />
    </button>
  );
}

/**
 * Cancel closes without an answer, while the other button answers with the mode to switch to, not
 * with a yes: when `armed` is true, "Turn OFF" closes with false.
 */
function ReporterModeDialog({ armed, close }: { armed: boolean; close: (answer?: boolean) => void }) {
  return (
    <div className="q-reporter-dialog">
      <DialogTitle>Reporter mode</DialogTitle>
      <p className="q-dialog-text">
        {armed
          ? 'The in-app bug reporter (🐞) is currently ON.'
          : 'Show the in-app bug reporter button (🐞)? For testers only.'}
      </p>
      <div className="q-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton fill="solid" onClick={() => close(!armed)}>
          {armed ? 'Turn OFF' : 'Turn ON'}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * The build number is shown as it comes and never parsed, so version 1.0.2 with build 3-rc.1 reads
 * "Version 1.0.2 (3-rc.1)". The press handlers are spread on that line alone.
 */
export function AboutScreen() {
  const { version, buildNumber } = useWatch(appInfoProvider);
  const context = useScreenContext();
  // The reporter dialog's action runs outside rendering, where hooks cannot be used, so it gets
  // the container to read and switch the flag.
  const container = useContainer();
  // The way into reporter mode stays hidden: only a held press on the version line opens it.
  const versionPress = useLongPress(() => void AboutScreen.showReporterDialog(context, container));

  return (
    <PageScaffold title="About" className="q-about">
      <div className="q-about-brand">
        <QuietraBellIcon size={64} />
      </div>
      <h2 className="q-about-name">Quietra</h2>
      <div className="q-about-version" {...versionPress}>
        {'Version ' + version + ' (' + buildNumber + ')'}
      </div>
      <SectionTitle text="What it does" />
      <BodyText text="Quietra instantly puts your device into full silent mode — using Android's Do Not Disturb — for a duration you choose, and automatically restores sound the moment the timer ends. Calls, texts, messenger pings and every notification sound stay quiet for exactly as long as you need." />
      <SectionTitle text="How to use it" />
      <BodyText text="Tap any of the four tiles — 15m, 30m, 1h or 4h — to go silent immediately. Tapping again stacks more time on top of the current session (15m + 15m extends it to 30 minutes), so you can top up without starting over. The screen always shows exactly when sound will return. Need it back sooner? The button at the bottom restores sound — and resets the timer — instantly." />
      <SectionTitle text="Reliability" />
      <BodyText text="Restoration is scheduled as an exact system alarm, so sound comes back on time even if Quietra is closed, the app restarts, or the device reboots while a session is active." />
      <SectionTitle text="Author" />
      <BodyText text="Orrin Vale" />
      <TelegramButton handle="@orvale" onTap={() => void AboutScreen.openTelegram(context)} />
      <BodyText
        color="var(--q-text-secondary)"
        text="No analytics. No advertising. No tracking. Your data never leaves your device — Quietra only goes online to check for app updates."
      />
    </PageScaffold>
  );
}

AboutScreen.route = (): PageRoute => ({ name: 'about', build: () => <AboutScreen /> });

/** Opens the author's Telegram profile outside the app; says so when nothing could open it. */
AboutScreen.openTelegram = async (context: ScreenContext): Promise<void> => {
  // The user may leave the page while the launcher is still working; the message is then dropped.
  // A successful launch shows nothing.
  const opened = await launchUrl(telegramProfileLink);
  if (!opened && context.mounted) context.snack(TELEGRAM_FAILED_MESSAGE);
};

/** Asks whether to switch reporter mode, and switches it. */
AboutScreen.showReporterDialog = async (context: ScreenContext, container: ProviderContainer): Promise<void> => {
  // Read once, so the dialog's text and the value its button answers with rest on the same state.
  const armed = container.read(brioFixArmedProvider);
  const answer = await context.showDialog<boolean>((close) => <ReporterModeDialog armed={armed} close={close} />);
  // Compares with undefined because false is a real answer: a plain falsy test would treat "Turn
  // OFF" like Cancel.
  if (answer === undefined || !context.mounted) return;
  // Awaited before the message, so that the toast speaks of a finished switch; if it fails, no
  // toast is shown. The page may close during this wait too, hence the second `mounted` check.
  await setBrioFixArmed(container, answer);
  if (context.mounted) context.snack(answer ? REPORTER_ON_MESSAGE : REPORTER_OFF_MESSAGE);
};
