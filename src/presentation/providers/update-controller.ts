import { Notifier, notifierProvider, provider } from '../../core/state';
import type { UpdateInfo, UpdateServiceApi } from '../../data/datasources/update-service';

// Loads, like this controller, after the first frame; the service's own code loads with its first call.
export const updateServiceProvider = provider<UpdateServiceApi>('updateServiceProvider', () => {
  const load = () => import('../../data/datasources/update-service').then((module) => module.UpdateService);
  return {
    check: async (currentBuild) => (await load()).check(currentBuild),
    downloadAndInstall: async (info, onProgress) => (await load()).downloadAndInstall(info, onProgress),
  };
});

export interface UpdateState {
  /** The build the open update dialog offers; null while no dialog is open. */
  readonly offer: UpdateInfo | null;
  /** A download started from that dialog is running. */
  readonly downloading: boolean;
  /** The last fraction the download reported, 0 to 1. */
  readonly progress: number;
  /** The last download from that dialog did not reach the installer. */
  readonly failed: boolean;
}

const NO_OFFER: UpdateState = { offer: null, downloading: false, progress: 0, failed: false };

/**
 * The update check and the one offer on screen at a time. Once the offer is gone, a download goes
 * on by itself: its reports and its result are dropped.
 */
export class UpdateController extends Notifier<UpdateState> {
  build(): UpdateState {
    return NO_OFFER;
  }

  /** The newer build on offer, or null when there is none; fails when the check fails. */
  check(currentBuild: number): Promise<UpdateInfo | null> {
    return this.ref.read(updateServiceProvider).check(currentBuild);
  }

  /** Opens an offer of `info`; false when one is already open (two checks may overlap). */
  open(info: UpdateInfo): boolean {
    if (this.state.offer !== null) return false;
    this.state = { ...NO_OFFER, offer: info };
    return true;
  }

  close(): void {
    this.state = NO_OFFER;
  }

  /** Downloads the offered build; true once the installer has it while the offer is still open. */
  async download(): Promise<boolean> {
    const { offer, downloading } = this.state;
    if (offer === null || downloading) return false;
    const current = () => this.state.offer === offer;
    this.state = { offer, downloading: true, progress: 0, failed: false };
    const installed = await this.ref.read(updateServiceProvider).downloadAndInstall(offer, (progress) => {
      if (current()) this.state = { ...this.state, progress };
    });
    if (!current()) return false;
    if (!installed) this.state = { ...this.state, downloading: false, failed: true };
    return installed;
  }
}

export const updateControllerProvider = notifierProvider('updateControllerProvider', () => new UpdateController());
