import { UNIMPLEMENTED, type ChannelTransport } from '../method-channel';
import { DEVICE_STORAGE_KEY, mergeDeviceState, parseDeviceState, type DeviceState } from './device-state';

export const PLATFORM_CHANNEL = 'com.orrinvale.quietra/platform';

/** Where the app's preferences store keeps total silence, read when silent mode is switched on. */
const TOTAL_SILENCE_STORAGE_KEY = 'CapacitorStorage.quietra_total_silence';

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
  private inForeground = true;
  private changes = 0;

  constructor(
    private readonly storage: Storage,
    private readonly onReturnToApp: () => void,
    private readonly onLeaveApp: () => void = () => {},
  ) {
    this.state = parseDeviceState(storage.getItem(DEVICE_STORAGE_KEY));
    this.armAlarm();
  }

  private readonly handlers: Record<string, Handler> = {
    enableSilentMode: () => {
      this.update({ dnd: true, dndMode: this.readTotalSilence() ? 'total' : 'priority' });
    },
    disableSilentMode: () => {
      this.update({ dnd: false, dndMode: null });
    },
    scheduleRestoration: (args) => {
      const millis = (args as { endTimeMillisUtc?: unknown } | null)?.endTimeMillisUtc;
      if (typeof millis !== 'number' || !Number.isSafeInteger(millis)) {
        throw { code: 'INVALID_ARGUMENT', message: 'endTimeMillisUtc must be an integer' };
      }
      this.update({ alarmAtMillisUtc: millis });
    },
    cancelScheduledRestoration: () => {
      this.update({ alarmAtMillisUtc: null });
    },
    getPendingShortcutAction: () => {
      const action = this.state.pendingShortcut;
      if (action !== null) this.update({ pendingShortcut: null });
      return action;
    },
    hasNotificationPolicyAccess: () => this.state.notificationPolicyAccess,
    hasExactAlarmPermission: () => this.state.exactAlarm,
    openNotificationPolicySettings: () => this.openSheet('notificationPolicy'),
    openExactAlarmSettings: () => this.openSheet('exactAlarm'),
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
    this.notify();
  }

  get settingsSheet(): SettingsSheet | null {
    return this.sheet;
  }

  get foreground(): boolean {
    return this.inForeground;
  }

  update(patch: Partial<Record<keyof DeviceState, unknown>>): void {
    this.state = mergeDeviceState(this.state, patch);
    this.storage.setItem(DEVICE_STORAGE_KEY, JSON.stringify(this.state));
    if ('alarmAtMillisUtc' in patch) this.armAlarm();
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
    this.notify();
    this.onReturnToApp();
  }

  closeSettingsSheet(): void {
    this.returnToApp();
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

  private readTotalSilence(): boolean {
    return this.storage.getItem(TOTAL_SILENCE_STORAGE_KEY) === 'true';
  }

  /** The exact alarm: restores sound at its time, or at once when that time has passed. */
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
    // setTimeout cannot wait longer than about 24.8 days at once.
    this.alarmTimer = setTimeout(() => this.armAlarm(), Math.min(wait, 2 ** 31 - 1));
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
