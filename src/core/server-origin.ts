// The two server settings and the origins they name. Read by the app and by the build, which rejects
// a bad value before anything is bundled and lets a local build's page reach its loopback servers.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

const DEFAULT_HOSTS = {
  QUIETRA_UPDATE_SERVER_HOST: 'updates.quietra.test',
  QUIETRA_REPORT_SERVER_HOST: 'reports.quietra.test',
} as const;

type ServerSetting = keyof typeof DEFAULT_HOSTS;

/** A setting that is neither a host name, an https: origin nor a loopback http: origin. */
export class ServerSettingError extends Error {
  constructor(name: string, value: string) {
    super(
      `${name} must be a host name (updates.example.com), an https: origin (https://host[:port]) ` +
        `or, for local use only, http://127.0.0.1:PORT or http://localhost:PORT; got "${value}"`,
    );
    this.name = 'ServerSettingError';
  }
}

/** The URL of `text` when it is an origin and nothing more (no path, query, fragment or user). */
function parsedOrigin(text: string): URL | null {
  if (!URL.canParse(text)) return null;
  const url = new URL(text);
  const bare =
    url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '' && url.password === '';
  return bare && !/[?#]$/.test(text) ? url : null;
}

/**
 * The origin named by a server setting: a bare host means HTTPS on it (`reports.example.com` →
 * `https://reports.example.com`); a full origin is taken as it is, over `http:` only on loopback.
 */
export function serverOrigin(name: string, value: string): string {
  const url = parsedOrigin(value.includes('://') ? value : `https://${value}`);
  const secure = url?.protocol === 'https:';
  const local = url?.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!url || !(secure || local)) throw new ServerSettingError(name, value);
  return url.origin;
}

type ServerEnv = Readonly<Partial<Record<ServerSetting, string>>>;

function settingOrigin(env: ServerEnv, name: ServerSetting): string {
  const value = env[name];
  return serverOrigin(name, value === undefined || value === '' ? DEFAULT_HOSTS[name] : value);
}

export interface ServerOrigins {
  readonly update: string;
  readonly report: string;
}

/** The update and report origins of a build, from its environment; fails on a bad setting. */
export function serverOrigins(env: ServerEnv): ServerOrigins {
  return {
    update: settingOrigin(env, 'QUIETRA_UPDATE_SERVER_HOST'),
    report: settingOrigin(env, 'QUIETRA_REPORT_SERVER_HOST'),
  };
}

/** True for the plain-HTTP origin of a local build; production origins are always HTTPS. */
export const isLoopbackOrigin = (origin: string): boolean => new URL(origin).protocol === 'http:';
