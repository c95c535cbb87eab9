import { serverOrigins } from './server-origin';

/** Settings fixed when the app is built (environment variables with the QUIETRA_ prefix). */
const env = import.meta.env;

const setting = (value: string | undefined, fallback: string): string =>
  value === undefined || value === '' ? fallback : value;

const origins = serverOrigins(env);

/** Origin of the update server, from `QUIETRA_UPDATE_SERVER_HOST` (a host name means HTTPS on it). */
export const updateServerOrigin = origins.update;

/** Origin of the tester report server, from `QUIETRA_REPORT_SERVER_HOST`. */
export const reportServerOrigin = origins.report;

/** Sent with every report request; empty unless the build configures one. */
export const reportAccessToken = setting(env.QUIETRA_REPORT_ACCESS_TOKEN, '');

/** Opened outside the app by the About page's contact button. */
export const telegramProfileLink = setting(env.QUIETRA_TELEGRAM_PROFILE_LINK, 'https://t.me/orvale');
