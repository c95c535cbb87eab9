// What the app and the maker server must agree on about addresses and headers. Both import it; it
// uses neither DOM nor Node types.

/** The tester report endpoint (POST, multipart/form-data). */
export const REPORT_PATH = '/fixes/api/notes';
/** The header that carries the build's report token; HTTP header names are case-insensitive. */
export const REPORT_TOKEN_HEADER = 'X-Brio-Token';

/** Where the update manifest and the packages live on the update server. */
export const UPDATE_SCOPE = '/quietra';
export const MANIFEST_PATH = `${UPDATE_SCOPE}/appconfig.json`;
export const PACKAGES_PATH = `${UPDATE_SCOPE}/packages`;
export const packagePath = (build: number): string => `${PACKAGES_PATH}/${build}.apk`;
/** The package's file name on the phone and in the server's download answer. */
export const packageFileName = (build: number): string => `quietra_${build}.apk`;
export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';
