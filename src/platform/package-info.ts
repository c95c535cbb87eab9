import { App } from '@capacitor/app';
import { isDevice } from './runtime';

/** The installed package's version name and build number, both as text. */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export async function readPackageInfo(): Promise<PackageInfo> {
  if (isDevice()) {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  }
  return { version: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ };
}
