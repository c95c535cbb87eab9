import { PreferenceKey } from '../../core/constants/preference-keys';
import { Notifier, notifierProvider, type ProviderContainer } from '../../core/state';
import { preferencesProvider } from './core-providers';
import { readStoredFlag } from './stored-flag';

/** Whether reporter mode is on: the bug bubble floats over every screen. */
export class BrioFixArmed extends Notifier<boolean> {
  build(): boolean {
    return readStoredFlag(this.ref.watch(preferencesProvider), PreferenceKey.brioFixArmed);
  }

  /** The bubble follows at once; the write comes after, and a failure of it fails this call. */
  async setArmed(armed: boolean): Promise<void> {
    this.state = armed;
    await this.ref.read(preferencesProvider).setBool(PreferenceKey.brioFixArmed, armed);
  }
}

export const brioFixArmedProvider = notifierProvider('brioFixArmedProvider', () => new BrioFixArmed());

export function setBrioFixArmed(container: ProviderContainer, armed: boolean): Promise<void> {
  return container.readNotifier(brioFixArmedProvider).setArmed(armed);
}
