import { LAUNCH_SHORTCUT_PARAMETER, PLATFORM_CHANNEL } from '../../core/constants/platform-channel';
import { BROWSER_PAUSE_EVENT, BROWSER_RESUME_EVENT } from '../app-lifecycle';
import { setBrowserMinimizeHook } from '../back-action';
import { MANIFEST_KEYS, MANIFEST_PATH } from '../../core/contract';
import { setBrowserOpenHook } from '../file-opener';
import { setBrowserPackageHook } from '../package-info';
import { MethodChannel, setBrowserTransport } from '../method-channel';
import { platformPreferencesBackend, setPreferencesBackend, type PreferencesBackend } from '../preferences-store';
import { setBrowserLaunchHook } from '../url-launcher';
import type { DeviceState } from './device-state';
import { SimulatedDevice, type ChannelCall, type OpenedExternally } from './simulated-device';

/** What tests, the device panel and anyone at the console use to watch and steer the device. */
export interface DeviceControl {
  state(): DeviceState;
  set(patch: Partial<DeviceState>): void;
  calls(): ChannelCall[];
  opened(): OpenedExternally[];
  useShortcut(action: string): void;
  leaveApp(): void;
  returnToApp(): void;
  /** Whether the app is in the foreground: false after leaving it or a back action on a root screen. */
  inForeground(): boolean;
  /** Restarts the phone: the page reloads, silent mode stays, the alarm is set again from the stored end time. */
  reboot(): void;
  /** Calls a platform channel method from the page, the way the app does, e.g. from the console. */
  invoke(method: string, args?: unknown): Promise<unknown>;
}

declare global {
  interface Window {
    quietraDevice?: DeviceControl;
  }
}

/** Names in `failures` and `delaysMs` for the platform services beside the channel. */
const SERVICE_KEYS = {
  preferencesWrite: 'preferences.write',
  openUrl: 'launchUrl',
  openFile: 'openFile',
} as const;

function preferencesThrough(device: SimulatedDevice, backend: PreferencesBackend): PreferencesBackend {
  const guarded = async (write: () => Promise<void>) => {
    await device.delayFor(SERVICE_KEYS.preferencesWrite);
    // The store's own backend fails with an Error, not a channel's error answer.
    const failure = device.failureFor(SERVICE_KEYS.preferencesWrite);
    if (failure !== undefined) throw new Error(failure);
    await write();
  };
  return {
    keys: () => backend.keys(),
    get: (key) => backend.get(key),
    set: (key, value) => guarded(() => backend.set(key, value)),
    remove: (key) => guarded(() => backend.remove(key)),
  };
}

/** Takes `?shortcut=<action>` as the launcher shortcut that starts the app, then drops it from the address. */
function takeShortcutParameter(device: SimulatedDevice): void {
  const url = new URL(window.location.href);
  const action = url.searchParams.get(LAUNCH_SHORTCUT_PARAMETER);
  if (action === null) return;
  device.update({ pendingShortcut: action });
  url.searchParams.delete(LAUNCH_SHORTCUT_PARAMETER);
  window.history.replaceState(window.history.state, '', url);
}

/**
 * The WebView's text zoom, which follows the phone's font size: every text size of the page is
 * multiplied by it, at once. The page's styles read it as `--q-font-scale`.
 */
function applyFontScale(device: SimulatedDevice): void {
  let applied: number | null = null;
  const apply = () => {
    const { fontScale } = device.snapshot();
    if (fontScale === applied) return;
    applied = fontScale;
    document.documentElement.style.setProperty('--q-font-scale', String(fontScale));
  };
  apply();
  device.subscribe(apply);
}

/**
 * Notes the version names the update manifests the app fetches announce, by build: a phone's
 * installer reads a package's version from the package itself, which here is only bytes.
 */
function watchAnnouncedVersions(device: SimulatedDevice): void {
  const fetchWithoutWatching = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await fetchWithoutWatching(input, init);
    const address = new URL(input instanceof Request ? input.url : String(input), window.location.href);
    // Read before the app reads it: the app's own time limit aborts the exchange once it is done.
    if (response.ok && address.pathname.endsWith(MANIFEST_PATH)) {
      const manifest: unknown = await response
        .clone()
        .json()
        .catch(() => null);
      if (typeof manifest === 'object' && manifest !== null) {
        const build = (manifest as Record<string, unknown>)[MANIFEST_KEYS.latestBuild];
        const version = (manifest as Record<string, unknown>)[MANIFEST_KEYS.latestVersion];
        if (typeof build === 'number' && typeof version === 'string') device.noteAnnounced(build, version);
      }
    }
    return response;
  };
}

const refusedBy = (device: SimulatedDevice, key: string): boolean => device.failureFor(key) !== undefined;

export function installSimulatedDevice(): SimulatedDevice {
  const device = new SimulatedDevice(
    window.localStorage,
    () => window.dispatchEvent(new Event(BROWSER_RESUME_EVENT)),
    () => window.location.reload(),
    () => window.dispatchEvent(new Event(BROWSER_PAUSE_EVENT)),
  );
  setBrowserTransport(device);
  setPreferencesBackend(preferencesThrough(device, platformPreferencesBackend()));
  setBrowserLaunchHook((url) => {
    if (refusedBy(device, SERVICE_KEYS.openUrl)) return false;
    device.recordOpened({ kind: 'url', target: url });
    return true;
  });
  setBrowserOpenHook((file) => {
    if (refusedBy(device, SERVICE_KEYS.openFile)) return false;
    device.recordOpened({ kind: 'file', target: file.path, mimeType: file.mimeType, size: file.size });
    return true;
  });
  setBrowserMinimizeHook(() => device.leaveApp());
  setBrowserPackageHook(() => device.snapshot().installedPackage);
  watchAnnouncedVersions(device);
  // A tab that was hidden may have slept past the alarm's time.
  document.addEventListener('visibilitychange', () => device.checkAlarm());
  takeShortcutParameter(device);
  applyFontScale(device);
  const channel = new MethodChannel(PLATFORM_CHANNEL);
  window.quietraDevice = {
    state: () => device.snapshot(),
    set: (patch) => device.update(patch),
    calls: () => device.calls(),
    opened: () => device.opened(),
    useShortcut: (action) => device.useShortcut(action),
    leaveApp: () => device.leaveApp(),
    returnToApp: () => device.returnToApp(),
    inForeground: () => device.foreground,
    reboot: () => device.reboot(),
    invoke: (method, args) => channel.invokeMethod(method, args),
  };
  return device;
}
