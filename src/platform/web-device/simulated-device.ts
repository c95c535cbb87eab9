import { PLATFORM_CHANNEL } from '../../core/constants/platform-channel';
import { BROWSER_STORAGE_PREFIX, PreferenceKey } from '../../core/constants/preference-keys';
import { createSha256 } from '../../core/utils/sha256';
import { UNIMPLEMENTED, type ChannelTransport } from '../method-channel';
import { browserFiles } from '../temp-files';
import {
  DEVICE_STORAGE_KEY,
  mergeDeviceState,
  parseDeviceState,
  type DeviceState,
  type InstalledPackage,
} from './device-state';

/** Android's answer to a call that needs a permission the app does not hold. */
const SECURITY = 'SECURITY';

/**
 * The alarm is checked against the wall clock at least this often, so a clock set forward while
 * the app is away fires it as a phone would; a single relative timer would miss that.
 */
const ALARM_CHECK_MS = 1000;

export interface ChannelCall {
  readonly method: string;
  readonly arguments: unknown;
}

export type SettingsSheet = 'notificationPolicy' | 'exactAlarm';

/** Something the app handed outside itself: a link to open or a file for the installer. */
export interface OpenedExternally {
  readonly kind: 'url' | 'file';
  readonly target: string;
  readonly mimeType?: string;
  readonly size?: number;
}

/** A package handed to the installer and not installed yet. */
export interface InstallerOffer {
  readonly fileName: string;
  /** The version name and build the package carries, as far as they are known. */
  readonly package: InstalledPackage;
}

type Handler = (args: unknown) => unknown;

/**
 * The browser's stand-in for the app's native Android side: it answers the platform channel the
 * way the phone would, keeps its state across reloads, and can be watched and steered.
 */
export class SimulatedDevice implements ChannelTransport {
  private state: DeviceState;
  private readonly callLog: ChannelCall[] = [];
  private readonly openedLog: OpenedExternally[] = [];
  private readonly listeners = new Set<() => void>();
  private alarmTimer: ReturnType<typeof setTimeout> | undefined;
  private sheet: SettingsSheet | null = null;
  private installer: InstallerOffer | null = null;
  /** Version names the update server announced, by build: what a package of that build carries. */
  private readonly announced = new Map<number, string>();
  private inForeground = true;
  private changes = 0;

  constructor(
    private readonly storage: Storage,
    private readonly onReturnToApp: () => void,
    /** Starts the app again, as the phone does after a restart. */
    private readonly restartApp: () => void = () => undefined,
    /** Tells the app it went to the background. */
    private readonly onLeaveApp: () => void = () => undefined,
  ) {
    this.state = parseDeviceState(storage.getItem(DEVICE_STORAGE_KEY));
    this.armAlarm();
  }

  private readonly handlers: Record<string, Handler> = {
    enableSilentMode: () => {
      this.requireNotificationPolicyAccess();
      this.update({ dnd: true, dndMode: this.readTotalSilence() ? 'total' : 'priority' });
    },
    disableSilentMode: () => {
      this.requireNotificationPolicyAccess();
      this.update({ dnd: false, dndMode: null });
    },
    scheduleRestoration: (args) => {
      const millis = (args as { endTimeMillisUtc?: unknown } | null)?.endTimeMillisUtc;
      if (typeof millis !== 'number' || !Number.isSafeInteger(millis)) {
        throw { code: 'INVALID_ARGUMENT', message: 'endTimeMillisUtc must be an integer' };
      }
      // Without the exact-alarm grant Android still sets an inexact alarm (allow-while-idle).
      this.update({ alarmAtMillisUtc: millis, alarmExact: this.state.exactAlarm });
    },
    cancelScheduledRestoration: () => {
      this.update({ alarmAtMillisUtc: null });
    },
    isSilentModeOn: () => this.state.dnd,
    getPendingShortcutAction: () => {
      const action = this.state.pendingShortcut;
      if (action !== null) this.update({ pendingShortcut: null });
      return action;
    },
    hasNotificationPolicyAccess: () => this.state.notificationPolicyAccess,
    hasExactAlarmPermission: () => this.state.exactAlarm,
    openNotificationPolicySettings: () => this.openSheet('notificationPolicy'),
    openExactAlarmSettings: () => this.openSheet('exactAlarm'),
    fileSha256: (args) => this.fileSha256(args),
  };

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.callLog.push({ method, arguments: args ?? null });
    this.notify();
    await this.delayFor(method);
    const handler = channel === PLATFORM_CHANNEL ? this.handlers[method] : undefined;
    if (!handler) throw { code: UNIMPLEMENTED, message: `${method} is not implemented` };
    this.failIfAsked(method);
    return handler(args);
  }

  /** Waits as long as `delaysMs[name]` says; used for channel methods and platform services. */
  async delayFor(name: string): Promise<void> {
    const delay = this.state.delaysMs[name];
    if (delay !== undefined && delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
  }

  /** The error message that `failures[name]` asks for, if any. */
  failureFor(name: string): string | undefined {
    return this.state.failures[name];
  }

  /** Throws the error answer that `failures[name]` asks for, if any. */
  private failIfAsked(name: string): void {
    const failure = this.failureFor(name);
    if (failure !== undefined) throw { code: 'SIMULATED_FAILURE', message: failure };
  }

  snapshot(): DeviceState {
    return structuredClone(this.state);
  }

  calls(): ChannelCall[] {
    return structuredClone(this.callLog);
  }

  opened(): OpenedExternally[] {
    return structuredClone(this.openedLog);
  }

  recordOpened(entry: OpenedExternally): void {
    this.openedLog.push(entry);
    if (entry.kind === 'file') this.offerToInstaller(entry.target);
    this.notify();
  }

  /** What the update server said a build's version name is, as the app read its manifest. */
  noteAnnounced(build: number, version: string): void {
    this.announced.set(build, version);
  }

  /** The package waiting in the installer, if one was handed over. */
  get installerOffer(): InstallerOffer | null {
    return this.installer;
  }

  /**
   * Installs the waiting package: the phone then runs that build and version (across reloads and
   * restarts), and, as on a phone, the app that was replaced starts afresh.
   */
  install(): void {
    const offer = this.installer;
    if (!offer) return;
    this.installer = null;
    this.update({ installedPackage: offer.package });
    this.restartApp();
  }

  private offerToInstaller(path: string): void {
    const fileName = path.split('/').pop() ?? path;
    const build = /^quietra_(\d+)\.apk$/.exec(fileName)?.[1];
    if (build === undefined) return;
    const version = this.announced.get(Number(build)) ?? '?';
    this.installer = { fileName, package: { version, buildNumber: build } };
  }

  get settingsSheet(): SettingsSheet | null {
    return this.sheet;
  }

  get foreground(): boolean {
    return this.inForeground;
  }

  /**
   * Changes the state as asked, with what the phone does on its own: revoking Do Not Disturb
   * access switches silent mode off, and revoking exact alarms cancels an exact alarm.
   */
  update(patch: Partial<Record<keyof DeviceState, unknown>>): void {
    const before = this.state;
    let next = mergeDeviceState(before, patch);
    if (before.notificationPolicyAccess && !next.notificationPolicyAccess)
      next = { ...next, dnd: false, dndMode: null };
    if (before.exactAlarm && !next.exactAlarm && next.alarmExact) next = { ...next, alarmAtMillisUtc: null };
    this.state = next;
    this.storage.setItem(DEVICE_STORAGE_KEY, JSON.stringify(this.state));
    if (next.alarmAtMillisUtc !== before.alarmAtMillisUtc) this.armAlarm();
    this.notify();
  }

  /** A launcher shortcut used while the app runs: the action is kept and the app comes forward. */
  useShortcut(action: string): void {
    this.update({ pendingShortcut: action });
    this.returnToApp();
  }

  leaveApp(): void {
    this.inForeground = false;
    this.notify();
    this.onLeaveApp();
  }

  returnToApp(): void {
    this.sheet = null;
    this.inForeground = true;
    // An alarm that came due while the app was away has rung before the app looks.
    this.checkAlarm();
    this.notify();
    this.onReturnToApp();
  }

  closeSettingsSheet(): void {
    this.returnToApp();
  }

  /** The SHA-256 of a file in the browser's stand-in for the phone's storage, read a chunk at a time. */
  private async fileSha256(args: unknown): Promise<string> {
    const path = (args as { path?: unknown } | null)?.path;
    if (typeof path !== 'string') throw { code: 'INVALID_ARGUMENT', message: 'path must be a text' };
    const file = await browserFiles.read(path).catch(() => {
      throw { code: 'FILE_NOT_FOUND', message: `No file at ${path}` };
    });
    const hash = createSha256();
    const reader = file.stream().getReader();
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) hash.update(chunk.value);
    return hash.digestHex();
  }

  /**
   * A phone restart: alarms are lost, silent mode stays as it was, and the native side's boot
   * duty sets the restore alarm again from the stored end time (exact with the grant, else
   * inexact; a time that has passed restores sound at once). Then the app starts afresh.
   */
  reboot(): void {
    this.update({
      alarmAtMillisUtc: this.readStoredEndTime(),
      alarmExact: this.state.exactAlarm,
      pendingShortcut: null,
    });
    this.restartApp();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private openSheet(sheet: SettingsSheet): void {
    this.sheet = sheet;
    this.inForeground = false;
    this.notify();
  }

  /** The app's stored total silence setting, read as silent mode is switched on. */
  private readTotalSilence(): boolean {
    return this.storage.getItem(BROWSER_STORAGE_PREFIX + PreferenceKey.totalSilence) === 'true';
  }

  private readStoredEndTime(): number | null {
    const millis = Number(this.storage.getItem(BROWSER_STORAGE_PREFIX + PreferenceKey.endTime));
    return Number.isSafeInteger(millis) && millis > 0 ? millis : null;
  }

  private requireNotificationPolicyAccess(): void {
    if (!this.state.notificationPolicyAccess) {
      throw { code: SECURITY, message: 'Quietra has no Do Not Disturb access (notification policy access)' };
    }
  }

  /** Rings the alarm when the wall clock has reached its time; also called on a return and when the page shows. */
  checkAlarm(): void {
    const at = this.state.alarmAtMillisUtc;
    if (at !== null && Date.now() >= at) this.restoreByAlarm();
  }

  /** The restore alarm: rings at its time by the wall clock, or at once when that time has passed. */
  private armAlarm(): void {
    clearTimeout(this.alarmTimer);
    this.alarmTimer = undefined;
    const at = this.state.alarmAtMillisUtc;
    if (at === null) return;
    const wait = at - Date.now();
    if (wait <= 0) {
      this.restoreByAlarm();
      return;
    }
    this.alarmTimer = setTimeout(() => this.armAlarm(), Math.min(wait, ALARM_CHECK_MS));
  }

  private restoreByAlarm(): void {
    this.update({ dnd: false, dndMode: null, alarmAtMillisUtc: null });
  }

  /** Grows with every change, so a view can tell that it must redraw. */
  get version(): number {
    return this.changes;
  }

  private notify(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
