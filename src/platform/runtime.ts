import { Capacitor } from '@capacitor/core';

/** True inside the Android app, false in a browser (where the simulated device answers). */
export const isDevice = (): boolean => Capacitor.isNativePlatform();
