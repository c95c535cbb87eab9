/*
 * Shows the total silence setting and lets the user flip it. The watched value decides the texts,
 * the accessible state and the drawn toggle, and a tap changes none of them directly: it asks the
 * notifier for the opposite value, and the page follows when the watched value changes.
 */
import { IonRippleEffect } from '@ionic/react';
import { useId } from 'react';
import { useNotifier, useWatch } from '../../../core/state';
import type { PageRoute } from '../../navigation/navigator';
import { totalSilenceProvider } from '../../providers/settings-provider';
import { IonicToggle } from '../../widgets/ionic-toggle';
import { PageScaffold } from '../../widgets/page-scaffold';
import './settings-screen.css';

/**
 * Subtitle and hint are kept in pairs, so one lookup switches both. The browser test repeats these
 * sentences word for word and has to change with them.
 */
const texts = {
  on: {
    subtitle: 'All sounds muted — including music and videos.',
    hint: 'YouTube, Spotify and all media players will be muted while silence is active.',
  },
  off: {
    subtitle: 'Calls and notifications muted. Music and videos keep playing.',
    hint: 'Recommended for meetings and classes. You can still listen to music while the app silences calls.',
  },
} as const;

export function SettingsScreen() {
  const enabled = useWatch(totalSilenceProvider);
  const notifier = useNotifier(totalSilenceProvider);
  const { subtitle, hint } = enabled ? texts.on : texts.off;
  // The ids tie the button to its two spans. Without the explicit label its accessible name would
  // be taken from its whole content, running title and subtitle together.
  const titleId = useId();
  const subtitleId = useId();

  return (
    <PageScaffold title="Settings">
      <h2 className="q-settings-section">SILENCE MODE</h2>
      <div className="q-settings-card">
        {/* The row is the control; the toggle only shows the stored value, so it moves once stored. */}
        <button
          type="button"
          role="switch"
          aria-checked={enabled}
          aria-labelledby={titleId}
          aria-describedby={subtitleId}
          className="q-switch-row ion-activatable"
          onClick={() => void notifier.setEnabled(!enabled)}
        >
          <span className="q-switch-row-text">
            <span id={titleId} className="q-switch-row-title">
              Total silence
            </span>
            <span id={subtitleId} className="q-switch-row-subtitle">
              {subtitle}
            </span>
          </span>
          <IonicToggle className="q-switch" checked={enabled} decorative />
          <IonRippleEffect />
        </button>
      </div>
      <p className="q-settings-hint">{hint}</p>
    </PageScaffold>
  );
}

// The route hangs on the component, so importing the screen is enough to open it; the element is
// created only when `build` is called.
SettingsScreen.route = (): PageRoute => ({ name: 'settings', build: () => <SettingsScreen /> });
