import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-900.css';
import { AppTheme } from './app-theme';
import './app-theme.css';

/** The app's theme everywhere; the back action is the app's own (src/platform/back-action.ts). */
export function setupTheme(): void {
  setupIonicReact({ mode: AppTheme.dark.mode, hardwareBackButton: false });
}
