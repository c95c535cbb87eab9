/*
 * Gives Capacitor the app id, name and folder of built web files.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orrinvale.quietra',
  appName: 'Quietra',
  webDir: 'dist',
};

export default config;
