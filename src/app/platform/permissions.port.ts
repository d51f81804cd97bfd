import { Injectable } from '@angular/core';
import { registerPlugin } from '@capacitor/core';

import { currentPlatform } from './platform';

/** The storage permission that a download into the shared external storage needs on Android. */
export const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

export interface PermissionAnswer {
  hasPermission: boolean;
}

/** Android's runtime permissions; on other platforms there is no permission step. */
@Injectable({
  providedIn: 'root',
  useFactory: (): PermissionsPort =>
    currentPlatform() === 'android' ? new AndroidPermissions() : new NoPermissions(),
})
export abstract class PermissionsPort {
  /** Whether the app runs on Android, where the storage permission is asked before a download. */
  abstract readonly isAndroid: boolean;
  abstract checkPermission(permission: string): Promise<PermissionAnswer>;
  /** Shows the system's own dialog when the permission is not held yet. */
  abstract requestPermission(permission: string): Promise<PermissionAnswer>;
}

/** Browsers and iOS: every permission counts as held. */
export class NoPermissions implements PermissionsPort {
  readonly isAndroid = false;
  async checkPermission(): Promise<PermissionAnswer> {
    return { hasPermission: true };
  }
  async requestPermission(): Promise<PermissionAnswer> {
    return { hasPermission: true };
  }
}

interface PermissionsPlugin {
  check(options: { permission: string }): Promise<PermissionAnswer>;
  request(options: { permission: string }): Promise<PermissionAnswer>;
}

/**
 * Asks the shell's permissions plugin. A shell without it makes the calls fail, which the caller
 * logs and treats as held.
 */
export class AndroidPermissions implements PermissionsPort {
  readonly isAndroid = true;
  private readonly plugin = registerPlugin<PermissionsPlugin>('Permissions');

  checkPermission(permission: string): Promise<PermissionAnswer> {
    return this.plugin.check({ permission });
  }
  requestPermission(permission: string): Promise<PermissionAnswer> {
    return this.plugin.request({ permission });
  }
}
