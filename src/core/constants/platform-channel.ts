/** The channel every call between the app and its native side goes through. */
export const PLATFORM_CHANNEL = 'com.orrinvale.quietra/platform';
