import { createRoot } from 'react-dom/client';
import { QuietraApp } from './app';
import { ProviderContainer, overrideWithValue } from './core/state';
import './core/theme/setup-theme';
import { QuietraPlatformApi } from './data/datasources/quietra-platform-api';
import { installBackAction } from './platform/back-action';
import { readPackageInfo } from './platform/package-info';
import { PreferencesStore } from './platform/preferences-store';
import { isDevice } from './platform/runtime';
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

async function main(): Promise<void> {
  // The simulated native side must answer before the first channel call.
  // (A browser build's own: a phone never loads it.)
  if (!isDevice()) (await import('./platform/web-device/start')).startSimulatedDevice();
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
  // The page paints the splash before it can know; a launch from a shortcut shows none.
  if (pendingAction.value !== null) dismissSplash();
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(preferencesProvider, preferences.value),
      overrideWithValue(appInfoProvider, appInfo.value),
      overrideWithValue(pendingShortcutActionProvider, pendingAction.value),
    ],
  });
  // Started here rather than at the root's first rendering, which comes a task later: the first
  // permission check is then under way, and often answered, before anything is drawn.
  container.read(permissionControllerProvider);
  container.read(silenceControllerProvider);
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(<QuietraApp container={container} />);
}

// A failed start-up shows nothing and stays an unhandled rejection: the platform's own report.
void main();
