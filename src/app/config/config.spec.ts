/*
 * Exercises `resolveConfig` as a pure function of build settings and page origin, so no test
 * depends on the real page or environment. Each case varies a shared set of settings through a
 * spread copy.
 */
import { EnvironmentSettings } from '../../environments/environment-settings';
import { resolveConfig } from './config';

const demo: EnvironmentSettings = {
  production: false,
  release: false,
  BASE_URL: '/api',
  PATH_IMAGE_PROFILE: '/config/profiles/images/',
  AppName: 'Corvello',
  DEFAULT_LANG: 'es',
  ANALYTICS_TRACKING_ID: 'UA-000000000-1',
  ANALYTICS_COLLECTOR_URL: '',
  PUSH_APP_ID: 'app',
  PUSH_SENDER_ID: '10000000001',
  PUSH_RELAY_URL: '/push',
};

describe('configuration', () => {
  it('resolves the demo build against the page origin', () => {
    // The relay "/push" first resolves to http on the page's origin, then its scheme becomes ws.
    // Members not listed here are ignored by `toMatchObject`.
    expect(resolveConfig(demo, 'http://127.0.0.1:34567')).toMatchObject({
      BASE_URL: 'http://127.0.0.1:34567/api',
      PATH_IMAGE_PROFILE: 'http://127.0.0.1:34567/config/profiles/images/',
      PUSH_RELAY_URL: 'ws://127.0.0.1:34567/push',
      AppName: 'Corvello',
      DEFAULT_LANG: 'es',
    });
    expect(resolveConfig(demo, 'https://demo.example.com').PUSH_RELAY_URL).toBe(
      'wss://demo.example.com/push',
    );
  });

  it('takes "es" when no default language is configured', () => {
    expect(resolveConfig({ ...demo, DEFAULT_LANG: '' }, 'http://localhost').DEFAULT_LANG).toBe(
      'es',
    );
  });

  // The loopback rows pass over plain http because the release check exempts those host names.
  it.each([
    ['https://backend.example.com/api', 'https://backend.example.com/api'],
    ['https://backend.example.com/api/', 'https://backend.example.com/api'],
    ['http://localhost:8100/api', 'http://localhost:8100/api'],
    ['http://127.0.0.1:8100/api', 'http://127.0.0.1:8100/api'],
  ])('a release build accepts %s', (base, resolved) => {
    expect(
      resolveConfig(
        { ...demo, release: true, production: true, BASE_URL: base },
        'https://app.example.com',
      ).BASE_URL,
    ).toBe(resolved);
  });

  it.each(['http://backend.example.com/api', 'ftp://backend.example.com/api'])(
    'a release build refuses %s',
    (base) => {
      // The ftp address must meet the release check first: only that error mentions https, while
      // the later unsupported-scheme error would not match the pattern.
      expect(() =>
        resolveConfig({ ...demo, release: true, BASE_URL: base }, 'https://app.example.com'),
      ).toThrow(/https/);
    },
  );
});
