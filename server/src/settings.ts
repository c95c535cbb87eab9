import { DEFAULT_REPORTS_PER_MINUTE } from './services/reports';
import { DEFAULT_UPLOADS_AT_ONCE } from './http/report-routes';
import { DEFAULT_RETENTION_DAYS } from './services/retention';
import { resolve } from 'node:path';

/** The server's settings, read from the environment once at start. */
export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  /** Where PGlite keeps its database and, unless `packagesDir` says otherwise, the packages. */
  readonly dataDir: string;
  readonly packagesDir: string;
  /** A PostgreSQL server instead of PGlite. */
  readonly databaseUrl: string | undefined;
  readonly adminPassword: string | undefined;
  /** Origins whose pages may call the update and report endpoints. */
  readonly appOrigins: readonly string[];
  /** Where apps reach this server; package addresses in the manifest start with it. */
  readonly publicUrl: string;
  /** Reports one token may send within a minute. */
  readonly reportsPerMinute: number;
  /** Days a report is kept; 0 keeps reports for ever. */
  readonly reportRetentionDays: number;
  /** Report bodies read at once. */
  readonly uploadsAtOnce: number;
  /** Addresses of balancers whose X-Forwarded-For names the client (for the sign-in limit). */
  readonly trustedProxies: readonly string[];
}

export const DEFAULT_PORT = 4174;
// The Android WebView's origin, https or http depending on the app's scheme setting.
export const DEFAULT_APP_ORIGINS = ['https://localhost', 'http://localhost'];

type Environment = Readonly<Record<string, string | undefined>>;

const given = (value: string | undefined): string | undefined =>
  value === undefined || value.trim() === '' ? undefined : value.trim();

function wholeNumber(text: string | undefined, setting: string, fallback: number, max: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > max)
    throw new Error(`${setting} must be a whole number up to ${max}, not "${text}"`);
  return value;
}

function origin(text: string, setting: string): string {
  if (!URL.canParse(text)) throw new Error(`${setting}: "${text}" is not an address`);
  const url = new URL(text);
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`${setting}: "${text}" is not http or https`);
  return url.origin;
}

const wildcardHosts = new Set(['0.0.0.0', '::', '[::]']);

export function readSettings(env: Environment = process.env): ServerSettings {
  const host = given(env.QUIETRA_SERVER_HOST) ?? '127.0.0.1';
  const listenPort = wholeNumber(given(env.QUIETRA_SERVER_PORT), 'QUIETRA_SERVER_PORT', DEFAULT_PORT, 65_535);
  const dataDir = resolve(given(env.QUIETRA_SERVER_DATA) ?? 'server-data');
  const publicHost = wildcardHosts.has(host) ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const appOrigins = given(env.QUIETRA_SERVER_APP_ORIGINS)
    ?.split(',')
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .map((text) => origin(text, 'QUIETRA_SERVER_APP_ORIGINS'));
  const publicUrl = given(env.QUIETRA_SERVER_PUBLIC_URL);
  return {
    host,
    port: listenPort,
    dataDir,
    packagesDir: resolve(given(env.QUIETRA_SERVER_PACKAGES) ?? `${dataDir}/packages`),
    databaseUrl: given(env.DATABASE_URL),
    adminPassword: given(env.QUIETRA_SERVER_ADMIN_PASSWORD),
    appOrigins: appOrigins ?? DEFAULT_APP_ORIGINS,
    publicUrl: publicUrl ? origin(publicUrl, 'QUIETRA_SERVER_PUBLIC_URL') : `http://${publicHost}:${listenPort}`,
    reportsPerMinute: wholeNumber(
      given(env.QUIETRA_SERVER_REPORTS_PER_MINUTE),
      'QUIETRA_SERVER_REPORTS_PER_MINUTE',
      DEFAULT_REPORTS_PER_MINUTE,
      1_000_000_000,
    ),
    reportRetentionDays: wholeNumber(
      given(env.QUIETRA_SERVER_REPORT_RETENTION_DAYS),
      'QUIETRA_SERVER_REPORT_RETENTION_DAYS',
      DEFAULT_RETENTION_DAYS,
      100_000,
    ),
    trustedProxies: (given(env.QUIETRA_SERVER_TRUSTED_PROXIES) ?? '')
      .split(',')
      .map((text) => text.trim())
      .filter((text) => text !== ''),
    uploadsAtOnce: Math.max(
      1,
      wholeNumber(
        given(env.QUIETRA_SERVER_UPLOADS_AT_ONCE),
        'QUIETRA_SERVER_UPLOADS_AT_ONCE',
        DEFAULT_UPLOADS_AT_ONCE,
        1000,
      ),
    ),
  };
}
