import { EnvironmentSettings } from './environment-settings';

// Set by scripts/build-release.mjs from the BACKEND_ORIGIN setting (an https origin).
declare const BACKEND_ORIGIN: string;

/** Release build for a company's backend, whose host is a build setting. */
export const environment: EnvironmentSettings = {
  production: true,
  release: true,
  BASE_URL: `${BACKEND_ORIGIN}/api`,
  PATH_IMAGE_PROFILE: `${BACKEND_ORIGIN}/config/profiles/images/`,
  AppName: 'Corvello',
  DEFAULT_LANG: 'es',
  ANALYTICS_TRACKING_ID: 'UA-000000000-1',
  ANALYTICS_COLLECTOR_URL: '',
  PUSH_APP_ID: '6b1f0c1e-3d4a-4f6b-9c8e-2a5d7e9f1b3c',
  PUSH_SENDER_ID: '10000000001',
  PUSH_RELAY_URL: `${BACKEND_ORIGIN.replace(/^http/, 'ws')}/push`,
};
