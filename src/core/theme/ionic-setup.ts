import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ionic-theme.css';
import { AppTheme } from './app-theme';

/**
 * Ionic's configuration and style sheets, and the two of its elements that the first screens carry
 * (the app root and the ink ripple), neither of which draws anything of its own; the back action is
 * the app's own (src/platform/back-action.ts).
 */
export function setupIonic(): void {
  setupIonicReact({ mode: AppTheme.dark.mode, hardwareBackButton: false });
  defineApp();
  defineRipple();
}
