import { EnvironmentSettings } from './environment-settings';

/**
 * Demo build: the reference server serves the app, the API under "/api" and the push relay
 * under "/push", all on the page's own origin, so the server may run on any port.
 */
export const environment: EnvironmentSettings = {
  production: false,
  release: false,
  BASE_URL: '/api',
  PATH_IMAGE_PROFILE: '/config/profiles/images/',
  AppName: 'Corvello',
  DEFAULT_LANG: 'es',
  ANALYTICS_TRACKING_ID: 'UA-000000000-1',
  ANALYTICS_COLLECTOR_URL: '',
  PUSH_APP_ID: '6b1f0c1e-3d4a-4f6b-9c8e-2a5d7e9f1b3c',
  PUSH_SENDER_ID: '10000000001',
  PUSH_RELAY_URL: '/push',
};
