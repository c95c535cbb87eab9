import { mountDevicePanel } from './device-panel';
import { installSimulatedDevice } from './install';

/** Brings up the simulated device, and its panel unless the address says `?panel=0`. */
export function startSimulatedDevice(): void {
  const device = installSimulatedDevice();
  if (new URL(window.location.href).searchParams.get('panel') !== '0') mountDevicePanel(device);
}
