import { PreferenceKey } from '../../core/constants/preference-keys';
import { Notifier, notifierProvider } from '../../core/state';
import { preferencesProvider } from './core-providers';
import { readStoredFlag } from './stored-flag';

/**
 * Whether silent mode mutes media too. Only stored here; the native side reads the key itself
 * when it turns silent mode on.
 */
export class TotalSilenceNotifier extends Notifier<boolean> {
  build(): boolean {
    return readStoredFlag(this.ref.watch(preferencesProvider), PreferenceKey.totalSilence);
  }

  /** Shows the new value only once it is stored; a failed write leaves the state as it was. */
  async setEnabled(enabled: boolean): Promise<void> {
    await this.ref.read(preferencesProvider).setBool(PreferenceKey.totalSilence, enabled);
    this.state = enabled;
  }
}

export const totalSilenceProvider = notifierProvider('totalSilenceProvider', () => new TotalSilenceNotifier());
