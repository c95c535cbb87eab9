import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-900.css';
import './app-theme.css';

/**
 * Brings in Ionic. The first screens draw their few controls themselves, so it is loaded once their
 * first frame is on screen rather than making start-up wait for it.
 */
let ionic: Promise<void> | undefined;
export const loadIonic = (): Promise<void> =>
  (ionic ??= import('./ionic-setup').then(({ setupIonic }) => setupIonic()));
