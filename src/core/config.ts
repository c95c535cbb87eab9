/** Settings fixed when the app is built (environment variables with the QUIETRA_ prefix). */
const env = import.meta.env;

const setting = (value: string | undefined, fallback: string): string =>
  value === undefined || value === '' ? fallback : value;

/** Host name of the update server, reached over HTTPS. */
export const updateServerHost = setting(env.QUIETRA_UPDATE_SERVER_HOST, 'updates.quietra.test');

/** Host name of the tester report server, reached over HTTPS. */
export const reportServerHost = setting(env.QUIETRA_REPORT_SERVER_HOST, 'reports.quietra.test');

/** Sent with every report request; empty unless the build configures one. */
export const reportAccessToken = setting(env.QUIETRA_REPORT_ACCESS_TOKEN, '');

/** Opened outside the app by the About page's contact button. */
export const telegramProfileLink = setting(env.QUIETRA_TELEGRAM_PROFILE_LINK, 'https://t.me/orvale');
