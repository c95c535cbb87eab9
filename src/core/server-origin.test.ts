import { describe, expect, it } from 'vitest';
import { isLoopbackOrigin, serverOrigin, serverOrigins, ServerSettingError } from './server-origin';

describe('serverOrigin', () => {
  it.each([
    ['updates.example.com', 'https://updates.example.com'],
    ['updates.example.com:8443', 'https://updates.example.com:8443'],
    ['https://updates.example.com', 'https://updates.example.com'],
    ['https://updates.example.com:8443/', 'https://updates.example.com:8443'],
    ['http://127.0.0.1:4174', 'http://127.0.0.1:4174'],
    ['http://localhost:4174', 'http://localhost:4174'],
  ])('takes %s as %s', (value, origin) => {
    expect(serverOrigin('SETTING', value)).toBe(origin);
  });

  it.each([
    'http://updates.example.com',
    'http://10.0.0.2:4174',
    'http://127.0.0.1.example.com:4174',
    'ftp://updates.example.com',
    'https://updates.example.com/quietra',
    'https://updates.example.com?x=1',
    'https://user:secret@updates.example.com',
    'updates.example.com/path',
    'not a host',
  ])('rejects %s, naming the setting and the accepted forms', (value) => {
    expect(() => serverOrigin('QUIETRA_UPDATE_SERVER_HOST', value)).toThrow(ServerSettingError);
    expect(() => serverOrigin('QUIETRA_UPDATE_SERVER_HOST', value)).toThrow(
      /^QUIETRA_UPDATE_SERVER_HOST must be .*http:\/\/127\.0\.0\.1:PORT/,
    );
  });
});

describe('serverOrigins', () => {
  it('uses the default hosts for missing or empty settings', () => {
    expect(serverOrigins({ QUIETRA_REPORT_SERVER_HOST: '' })).toEqual({
      update: 'https://updates.quietra.test',
      report: 'https://reports.quietra.test',
    });
  });

  it('tells a local build by its plain-HTTP loopback origin', () => {
    const origins = serverOrigins({ QUIETRA_UPDATE_SERVER_HOST: 'http://127.0.0.1:4174' });
    expect(isLoopbackOrigin(origins.update)).toBe(true);
    expect(isLoopbackOrigin(origins.report)).toBe(false);
  });
});
