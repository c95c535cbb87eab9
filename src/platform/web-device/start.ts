import { installSimulatedDevice } from './install';

/**
 * Brings up the simulated device at once, so the app's first channel calls wait for nothing,
 * and its panel a little later unless the address says `?panel=0`.
 */
export function startSimulatedDevice(): void {
  const device = installSimulatedDevice();
  if (new URL(window.location.href).searchParams.get('panel') !== '0') {
    void import('./device-panel').then(({ mountDevicePanel }) => mountDevicePanel(device));
  }
}
