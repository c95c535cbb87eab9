/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly QUIETRA_UPDATE_SERVER_HOST?: string;
  readonly QUIETRA_REPORT_SERVER_HOST?: string;
  readonly QUIETRA_REPORT_ACCESS_TOKEN?: string;
  readonly QUIETRA_TELEGRAM_PROFILE_LINK?: string;
  readonly QUIETRA_BUILD_NUMBER?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The version name from package.json, put in by the build. */
declare const __APP_VERSION__: string;
/** The build number text, put in by the build (QUIETRA_BUILD_NUMBER, default 3). */
declare const __APP_BUILD_NUMBER__: string;
