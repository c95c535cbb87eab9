/** The simulated phone's state, kept in localStorage like a phone keeps it across app restarts. */
export interface DeviceState {
  dnd: boolean;
  dndMode: 'total' | 'priority' | null;
  alarmAtMillisUtc: number | null;
  /** Whether the restore alarm is exact; without the exact-alarm grant it is an inexact one. */
  alarmExact: boolean;
  notificationPolicyAccess: boolean;
  exactAlarm: boolean;
  pendingShortcut: string | null;
  /** Method (or platform service) name → the error message it answers with. */
  failures: Record<string, string>;
  /** Method (or platform service) name → milliseconds before it answers. */
  delaysMs: Record<string, number>;
  /** The system's font size, which the WebView applies to every text: 1 is the default. */
  fontScale: number;
  /** The app's package as the installer last put it on the phone; null: the build being run. */
  installedPackage: InstalledPackage | null;
}

/** An installed package's version name and build number, both as text, as a phone reports them. */
export interface InstalledPackage {
  readonly version: string;
  readonly buildNumber: string;
}

/** The font scales Android offers lie in this range. */
const FONT_SCALE_RANGE = { min: 0.85, max: 2 } as const;

export const DEVICE_STORAGE_KEY = 'quietra.device';

export const defaultDeviceState = (): DeviceState => ({
  dnd: false,
  dndMode: null,
  alarmAtMillisUtc: null,
  alarmExact: true,
  notificationPolicyAccess: true,
  exactAlarm: true,
  pendingShortcut: null,
  failures: {},
  delaysMs: {},
  fontScale: 1,
  installedPackage: null,
});

const isRecordOf = <T>(value: unknown, check: (item: unknown) => item is T): value is Record<string, T> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every(check);

const isString = (item: unknown): item is string => typeof item === 'string';
const isNumber = (item: unknown): item is number => typeof item === 'number' && Number.isFinite(item);
const isInstalledPackage = (item: unknown): item is InstalledPackage =>
  typeof item === 'object' &&
  item !== null &&
  typeof (item as InstalledPackage).version === 'string' &&
  typeof (item as InstalledPackage).buildNumber === 'string';

/** Reads a seeded or saved state; every field is optional and a field of the wrong kind is ignored. */
export function parseDeviceState(text: string | null): DeviceState {
  const state = defaultDeviceState();
  if (text === null) return state;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return state;
  }
  if (typeof raw !== 'object' || raw === null) return state;
  return mergeDeviceState(state, raw as Partial<Record<keyof DeviceState, unknown>>);
}

export function mergeDeviceState(state: DeviceState, patch: Partial<Record<keyof DeviceState, unknown>>): DeviceState {
  const next = { ...state };
  if (typeof patch.dnd === 'boolean') next.dnd = patch.dnd;
  if (patch.dndMode === 'total' || patch.dndMode === 'priority' || patch.dndMode === null) next.dndMode = patch.dndMode;
  if (patch.alarmAtMillisUtc === null || isNumber(patch.alarmAtMillisUtc))
    next.alarmAtMillisUtc = patch.alarmAtMillisUtc;
  if (typeof patch.alarmExact === 'boolean') next.alarmExact = patch.alarmExact;
  if (typeof patch.notificationPolicyAccess === 'boolean')
    next.notificationPolicyAccess = patch.notificationPolicyAccess;
  if (typeof patch.exactAlarm === 'boolean') next.exactAlarm = patch.exactAlarm;
  if (patch.pendingShortcut === null || isString(patch.pendingShortcut)) next.pendingShortcut = patch.pendingShortcut;
  if (isRecordOf(patch.failures, isString)) next.failures = { ...patch.failures };
  if (isRecordOf(patch.delaysMs, isNumber)) next.delaysMs = { ...patch.delaysMs };
  if (isNumber(patch.fontScale) && patch.fontScale >= FONT_SCALE_RANGE.min && patch.fontScale <= FONT_SCALE_RANGE.max)
    next.fontScale = patch.fontScale;
  if (patch.installedPackage === null || isInstalledPackage(patch.installedPackage))
    next.installedPackage = patch.installedPackage && { ...patch.installedPackage };
  return next;
}
