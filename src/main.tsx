import { createRoot } from 'react-dom/client';
import { QuietraApp } from './app';
import { ProviderContainer, overrideWithValue } from './core/state';
import './core/theme/setup-theme';
import { QuietraPlatformApi } from './data/datasources/quietra-platform-api';
import { installBackAction } from './platform/back-action';
import { readPackageInfo } from './platform/package-info';
import { PreferencesStore } from './platform/preferences-store';
import {
  appInfoProvider,
  pendingShortcutActionProvider,
  preferencesProvider,
} from './presentation/providers/core-providers';
import { permissionControllerProvider } from './presentation/providers/permission-controller';
import { silenceControllerProvider } from './presentation/providers/silence-controller';
import { dismissSplash } from './presentation/screens/splash/page-splash';

/** One error that carries every failure of the start-up operations. */
function startUpError(results: readonly PromiseSettledResult<unknown>[]): AggregateError {
  const failures = results.flatMap((result) => (result.status === 'rejected' ? [result.reason as unknown] : []));
  return new AggregateError(failures, `Start-up failed: ${failures.map(String).join('; ')}`);
}

/** What the page's first script tells the app about its launch. */
export interface Launch {
  /** Opened as a launch from a launcher shortcut: the page has dropped its splash already. */
  readonly fromShortcut: boolean;
  /** Settles once the app's style sheets have loaded (or failed): the first frame waits for it. */
  readonly styles: Promise<unknown>;
  /** The simulated native side of a browser build (a phone never loads it), fetched beside the app. */
  readonly simulatedDevice: Promise<typeof import('./platform/web-device/start')> | null;
}

export async function main({ fromShortcut, styles, simulatedDevice }: Launch): Promise<void> {
  // A shortcut launch never draws the splash, so only an ordinary one fetches its code, beside the rest.
  // Its code failing to load costs only the splash, never the start-up.
  const splash = fromShortcut ? null : import('./presentation/screens/splash/splash-screen').catch(() => null);
  // The simulated native side must answer before the first channel call.
  if (simulatedDevice) (await simulatedDevice).startSimulatedDevice();
  installBackAction();
  const platformApi = new QuietraPlatformApi();
  // All three at once; their results are used only when every one has completed.
  const results = await Promise.allSettled([
    PreferencesStore.load(),
    readPackageInfo(),
    platformApi.getPendingShortcutAction(),
  ]);
  const [preferences, appInfo, pendingAction] = results;
  if (preferences.status === 'rejected' || appInfo.status === 'rejected' || pendingAction.status === 'rejected') {
    throw startUpError(results);
  }
  // A launch from a shortcut shows no splash. A native side that hands over an action without
  // opening the page as a shortcut launch gets the same, after the splash's first frame.
  const Splash = splash && pendingAction.value === null ? ((await splash)?.SplashScreen ?? null) : null;
  if (!Splash) dismissSplash();
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(preferencesProvider, preferences.value),
      overrideWithValue(appInfoProvider, appInfo.value),
      overrideWithValue(pendingShortcutActionProvider, pendingAction.value),
    ],
  });
  // The two app-wide controllers start here, the one place: the first permission check and the
  // reading of the stored silence are then under way, and often answered, before anything is drawn.
  container.read(permissionControllerProvider);
  container.read(silenceControllerProvider);
  await styles;
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  // A failed start-up shows nothing and stays an unhandled rejection: the platform's own report.
  createRoot(root).render(<QuietraApp container={container} splash={Splash} />);
}
