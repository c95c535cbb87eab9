import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AsyncValue, ProviderScope, useContainer, useWatch, type ProviderContainer } from './core/state';
import { AppTheme } from './core/theme/app-theme';
import { loadIonic } from './core/theme/setup-theme';
import { QuietraPermissionStatus } from './domain/entities/quietra-permission-status';
import { onPause } from './platform/app-lifecycle';
import { useLoadedModule } from './presentation/hooks/use-loaded-module';
import { useMounted } from './presentation/hooks/use-mounted';
import { useResume } from './presentation/hooks/use-resume';
import { afterNextFrame } from './presentation/navigation/after-next-frame';
import { Navigator } from './presentation/navigation/navigator';
import { pendingShortcutActionProvider } from './presentation/providers/core-providers';
import { permissionControllerProvider } from './presentation/providers/permission-controller';
import { shortcutActionsProvider } from './presentation/providers/shortcut-actions';
import { silenceControllerProvider } from './presentation/providers/silence-controller';
import { HomeScreen } from './presentation/screens/home/home-screen';
import { BootingScreen } from './presentation/screens/splash/booting-screen';
import type { SplashScreen } from './presentation/screens/splash/splash-screen';
import { BrioFixOverlay } from './presentation/widgets/brio-fix/brio-fix-overlay';
import { IonicAppRoot } from './presentation/widgets/ionic-app-root';

const APP_TITLE = 'Quietra';
const APP_LOCALE = 'en-US';

// Shown only while a grant is missing, so it loads when first needed; the booting screen waits for it.
const loadPermissionScreen = () => import('./presentation/screens/permissions/permission-screen');

/** What the gate shows when the first permission check failed. */
const NOTHING_GRANTED = new QuietraPermissionStatus(false, false);

/**
 * The one place that decides the top-level screen: splash (when start-up says so), booting,
 * permissions or home. It refreshes both app-wide controllers, which start-up has started, on
 * every return to the foreground, and carries out launcher shortcut actions.
 */
function AppRoot({ splash: Splash }: { splash: typeof SplashScreen | null }) {
  const container = useContainer();
  const [startAction] = useState(() => container.read(pendingShortcutActionProvider));
  const [showSplash, setShowSplash] = useState(Splash !== null);
  const pendingAction = useRef(startAction);
  const shortcutHandled = useRef(false);
  const shownRef = useMounted();
  const permission = useWatch(permissionControllerProvider);

  const executeShortcut = useCallback(
    (action: string) => {
      if (shownRef.current) container.read(shortcutActionsProvider).run(action);
    },
    [container, shownRef],
  );

  const checkResumeShortcut = useCallback(async () => {
    const action = await container.read(shortcutActionsProvider).takePendingAction();
    if (action === null || !shownRef.current) return;
    // The status present now, possibly from before this return's refresh. An action that cannot
    // run now is dropped: only the start-up action waits for access.
    const status = AsyncValue.valueOf(container.read(permissionControllerProvider));
    if (status?.notificationPolicyGranted) executeShortcut(action);
  }, [container, shownRef, executeShortcut]);

  // Started one after another, none awaited: their failures stay unhandled and change nothing.
  useResume(
    useCallback(() => {
      void container.readNotifier(silenceControllerProvider).refresh();
      void container.readNotifier(permissionControllerProvider).refresh();
      void checkResumeShortcut();
    }, [container, checkResumeShortcut]),
  );
  // Nothing is seen from the background; the return's refresh brings the countdown back.
  useEffect(() => onPause(() => container.readNotifier(silenceControllerProvider).stopTicking()), [container]);

  const finishSplash = useCallback(() => {
    if (shownRef.current) setShowSplash(false);
  }, [shownRef]);

  // Ionic, once the first screen that stays (the splash, permissions or home) is drawn: the booting
  // screen often lasts only until the permission check answers, and Ionic must not hold that up.
  const settled = showSplash || permission.status !== 'loading';
  useEffect(() => {
    if (settled) return afterNextFrame(() => void loadIonic());
  }, [settled]);

  const status = showSplash ? undefined : AsyncValue.valueOf(permission);
  // After the rendering that found a status, never during it.
  useEffect(() => {
    if (!status) return;
    const action = pendingAction.current;
    if (action === null || shortcutHandled.current || !status.notificationPolicyGranted) return;
    shortcutHandled.current = true;
    pendingAction.current = null;
    afterNextFrame(() => executeShortcut(action));
  }, [status, executeShortcut]);

  const granted =
    permission.status === 'data' && permission.value.notificationPolicyGranted && permission.value.exactAlarmGranted;
  const asking = !showSplash && permission.status !== 'loading' && !granted;
  const permissionScreen = useLoadedModule(loadPermissionScreen, asking);

  if (showSplash && Splash) return <Splash onFinished={finishSplash} />;
  if (granted) return <HomeScreen />;
  if (!asking || !permissionScreen) return <BootingScreen />;
  return (
    <permissionScreen.PermissionScreen status={permission.status === 'data' ? permission.value : NOTHING_GRANTED} />
  );
}

/** The app's root: one dark theme, English (United States) only, every screen inside the navigator. */
export function QuietraApp({
  container,
  splash,
}: {
  container: ProviderContainer;
  splash: typeof SplashScreen | null;
}) {
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    document.documentElement.style.colorScheme = AppTheme.dark.brightness;
  }, []);
  return (
    <IonicAppRoot>
      <ProviderScope container={container}>
        {/* The tester reporter's overlay wraps this navigator, so it floats above every screen and dialog. */}
        <BrioFixOverlay>
          <Navigator home={<AppRoot splash={splash} />} />
        </BrioFixOverlay>
      </ProviderScope>
    </IonicAppRoot>
  );
}
