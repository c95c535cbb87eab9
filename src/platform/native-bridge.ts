declare global {
  interface Window {
    androidBridge?: unknown;
  }
}

/**
 * Whether the page runs inside the Android app, whose WebView has the native bridge before any
 * script runs (the test @capacitor/core makes, without loading it): the page's first script must
 * know before the rest of the app has loaded.
 */
export const hasNativeBridge = (): boolean => window.androidBridge !== undefined;
