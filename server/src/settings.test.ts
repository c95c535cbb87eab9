/*
 * These tests hand readSettings plain objects in place of process.env, so the machine's own
 * environment cannot change the outcome. They cover the fallbacks for an empty environment, the
 * parsing and tidying of given values, and the refusal of bad ones. toMatchObject compares just
 * the listed fields, so a setting left out of a list goes unchecked there.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('server settings', () => {
  it('default to the local server of npm start', () => {
    expect(readSettings({})).toMatchObject({
      host: '127.0.0.1',
      port: 4174,
      databaseUrl: undefined,
      adminPassword: undefined,
      appOrigins: ['https://localhost', 'http://localhost'],
      publicUrl: 'http://127.0.0.1:4174',
      reportsPerMinute: 60,
      reportRetentionDays: 90,
    });
    // resolve makes the path absolute from the working directory, so the test can fix just its
    // end.
    expect(readSettings({}).dataDir).toMatch(/server-data$/);
    expect(readSettings({}).packagesDir).toMatch(/server-data\/packages$/);
  });

  it('take the environment', () => {
    const settings = readSettings({
      QUIETRA_SERVER_HOST: '0.0.0.0',
      QUIETRA_SERVER_PORT: '8080',
      QUIETRA_SERVER_DATA: '/srv/quietra',
      QUIETRA_SERVER_PACKAGES: '/mnt/shared/packages',
      DATABASE_URL: 'postgres://db/quietra',
      QUIETRA_SERVER_APP_ORIGINS: 'https://localhost, https://app.example/',
      QUIETRA_SERVER_PUBLIC_URL: 'https://updates.example/',
      QUIETRA_SERVER_REPORT_RETENTION_DAYS: '0',
      QUIETRA_SERVER_TRUSTED_PROXIES: '10.0.0.2, 10.1.0.0/16',
    });
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 8080,
      dataDir: '/srv/quietra',
      packagesDir: '/mnt/shared/packages',
      databaseUrl: 'postgres://db/quietra',
      appOrigins: ['https://localhost', 'https://app.example'],
      publicUrl: 'https://updates.example',
      reportRetentionDays: 0,
      trustedProxies: ['10.0.0.2', '10.1.0.0/16'],
    });
    expect(readSettings({ QUIETRA_SERVER_HOST: '0.0.0.0' }).publicUrl).toBe('http://127.0.0.1:4174');
  });

  // Each row fails at a different check: "eighty" is not digits, 70000 is digits but above 65535,
  // "localhost" does not parse as a URL, and the ftp address parses but has the wrong protocol.
  it.each([
    [{ QUIETRA_SERVER_PORT: 'eighty' }, /QUIETRA_SERVER_PORT/],
    [{ QUIETRA_SERVER_PORT: '70000' }, /QUIETRA_SERVER_PORT/],
    [{ QUIETRA_SERVER_APP_ORIGINS: 'localhost' }, /QUIETRA_SERVER_APP_ORIGINS/],
    [{ QUIETRA_SERVER_PUBLIC_URL: 'ftp://example' }, /QUIETRA_SERVER_PUBLIC_URL/],
  ])('refuse %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
