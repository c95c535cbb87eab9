import { SilenceDurationOption } from '../../core/constants/silence-durations';
import { provider } from '../../core/state';
import type { QuietraPlatformApi } from '../../data/datasources/quietra-platform-api';
import { platformApiProvider } from './core-providers';
import { silenceControllerProvider, type SilenceController } from './silence-controller';

/** Launcher shortcut actions; any other text does nothing. */
const SHORTCUT_ACTIONS: ReadonlyMap<string, (silence: SilenceController) => Promise<void>> = new Map([
  ['silence_15m', (silence) => silence.addDuration(SilenceDurationOption.fifteenMinutes)],
  ['silence_30m', (silence) => silence.addDuration(SilenceDurationOption.thirtyMinutes)],
  ['silence_1h', (silence) => silence.addDuration(SilenceDurationOption.oneHour)],
  ['silence_4h', (silence) => silence.addDuration(SilenceDurationOption.fourHours)],
  ['restore_sound', (silence) => silence.restoreSound()],
]);

/** The launcher's shortcuts: the action one left for the app, and carrying an action out. */
export class ShortcutActions {
  constructor(
    private readonly platformApi: QuietraPlatformApi,
    private readonly silence: () => SilenceController,
  ) {}

  /** The action a shortcut left since the last call, or null; the native side hands each one out once. */
  takePendingAction(): Promise<string | null> {
    return this.platformApi.getPendingShortcutAction();
  }

  /** Starts `action`, not awaited: a failure stays unhandled and changes nothing. */
  run(action: string): void {
    const run = SHORTCUT_ACTIONS.get(action);
    if (run) void run(this.silence());
  }
}

export const shortcutActionsProvider = provider(
  'shortcutActionsProvider',
  (ref) => new ShortcutActions(ref.watch(platformApiProvider), () => ref.readNotifier(silenceControllerProvider)),
);
