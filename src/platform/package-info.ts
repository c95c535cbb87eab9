import { App } from '@capacitor/app';
import { isDevice } from './runtime';

/** The installed package's version name and build number, both as text. */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

type BrowserPackageHook = () => PackageInfo | null;
let browserHook: BrowserPackageHook | undefined;

/** The simulated device says which package it has installed, when its installer has put one there. */
export function setBrowserPackageHook(hook: BrowserPackageHook): void {
  browserHook = hook;
}

export async function readPackageInfo(): Promise<PackageInfo> {
  if (isDevice()) {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  }
  return browserHook?.() ?? { version: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ };
}
