import { Capacitor } from '@capacitor/core';

/** 'web' in a browser, 'android' or 'ios' inside the native shell. */
export function currentPlatform(): string {
  return Capacitor.getPlatform();
}

export function isWebPlatform(): boolean {
  return currentPlatform() === 'web';
}
