/** The channel every call between the app and its native side goes through. */
export const PLATFORM_CHANNEL = 'com.orrinvale.quietra/platform';

/**
 * The address parameter a launch from a launcher shortcut is opened with (`?shortcut=<action>`): the
 * page then paints no splash. The action itself still comes through the channel.
 */
export const LAUNCH_SHORTCUT_PARAMETER = 'shortcut';
