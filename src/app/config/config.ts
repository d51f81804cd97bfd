import { InjectionToken } from '@angular/core';

import { environment } from '../../environments/environment';
import { EnvironmentSettings } from '../../environments/environment-settings';

/**
 * The build-time configuration, read-only at run time and shared by the whole app: the settings
 * of the build, with every address absolute (`BASE_URL` without a trailing "/", the relay as
 * ws: or wss:).
 */
export type AppConfig = Omit<EnvironmentSettings, 'release'>;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopback(url: URL): boolean {
  return LOOPBACK_HOSTS.has(url.hostname) || url.hostname.endsWith('.localhost');
}

/** Resolves a possibly relative address against the page's origin. */
function absolute(value: string, origin: string): URL {
  try {
    return new URL(value, origin);
  } catch {
    throw new Error(`Configuration: "${value}" is not a valid address`);
  }
}

/** Absolute address without a trailing "/" (the resource paths bring their own). */
function withoutTrailingSlash(url: URL): string {
  return url.href.replace(/\/+$/, '');
}

/**
 * Turns the environment of this build into the app's configuration: relative addresses are
 * resolved against the page's origin, the relay address gets a ws:/wss: scheme, and a release
 * build whose backend is not https (loopback aside) is refused, so the token never travels in the clear.
 */
export function resolveConfig(env: EnvironmentSettings, origin: string): AppConfig {
  const base = absolute(env.BASE_URL, origin);
  if (env.release && base.protocol !== 'https:' && !isLoopback(base)) {
    throw new Error(
      `Configuration: the release build needs an https backend address, got "${base.origin}"`,
    );
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') {
    throw new Error(`Configuration: unsupported backend address "${env.BASE_URL}"`);
  }
  const relay = absolute(env.PUSH_RELAY_URL, origin);
  if (relay.protocol === 'https:') relay.protocol = 'wss:';
  else if (relay.protocol === 'http:') relay.protocol = 'ws:';
  return {
    production: env.production,
    BASE_URL: withoutTrailingSlash(base),
    PATH_IMAGE_PROFILE: absolute(env.PATH_IMAGE_PROFILE, origin).href,
    AppName: env.AppName,
    DEFAULT_LANG: env.DEFAULT_LANG || 'es',
    ANALYTICS_TRACKING_ID: env.ANALYTICS_TRACKING_ID,
    ANALYTICS_COLLECTOR_URL: env.ANALYTICS_COLLECTOR_URL
      ? absolute(env.ANALYTICS_COLLECTOR_URL, origin).href
      : '',
    PUSH_APP_ID: env.PUSH_APP_ID,
    PUSH_SENDER_ID: env.PUSH_SENDER_ID,
    PUSH_RELAY_URL: relay.href,
    DEVICE_MOCKS: env.DEVICE_MOCKS === true,
  };
}

function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : 'http://localhost';
}

export const APP_CONFIG: AppConfig = Object.freeze(resolveConfig(environment, pageOrigin()));

export const APP_CONFIG_TOKEN = new InjectionToken<AppConfig>('AppConfig', {
  providedIn: 'root',
  factory: () => APP_CONFIG,
});
