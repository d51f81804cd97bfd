import { Injectable } from '@angular/core';

import { WebSecureStorage } from './secure-storage.web';

/** The entry under which the signed-in user's bearer token is kept. */
export const AUTH_TOKEN_KEY = 'auth-token';

/**
 * Storage for secrets (the bearer token). Values are encrypted at rest; nothing is kept in clear text.
 * Inside the native shell the web view has the same WebCrypto and IndexedDB, so the web
 * implementation serves there too until a keystore-backed one replaces it.
 */
@Injectable({ providedIn: 'root', useFactory: () => new WebSecureStorage() })
export abstract class SecureStoragePort {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
  /** Whether an entry is kept under the key, answered at once without decrypting it. */
  abstract has(key: string): boolean;
}
