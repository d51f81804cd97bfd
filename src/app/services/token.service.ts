import { Injectable, inject } from '@angular/core';

import { TokenPayload } from '../models';
import { AUTH_TOKEN_KEY as TOKEN_KEY, SecureStoragePort } from '../platform/secure-storage.port';

/** The payload of a JWT (its middle part, base64url JSON), or null when it cannot be read. */
export function decodeTokenPayload(token: string | null | undefined): TokenPayload | null {
  if (!token) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || !parts[1]) return null;
  try {
    const base64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    const raw = atob(padded);
    const bytes = Uint8Array.from(raw, (c) => c.charCodeAt(0));
    const payload: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
    return payload as TokenPayload;
  } catch {
    return null;
  }
}

/** Keeps the bearer token of the signed-in user, encrypted at rest. */
@Injectable({ providedIn: 'root' })
export class TokenService {
  private readonly storage = inject(SecureStoragePort);

  getToken(): Promise<string | null> {
    return this.storage.get(TOKEN_KEY);
  }

  setToken(token: string): Promise<void> {
    return this.storage.set(TOKEN_KEY, token);
  }

  /** The stored token's payload; null without a token or for one that cannot be decoded. */
  async getPayload(): Promise<TokenPayload | null> {
    return decodeTokenPayload(await this.getToken());
  }

  /** Whether a token is stored, answered at once (the start-up restore may still be reading it). */
  hasToken(): boolean {
    return this.storage.has(TOKEN_KEY);
  }

  deleteToken(): Promise<void> {
    return this.storage.remove(TOKEN_KEY);
  }
}
