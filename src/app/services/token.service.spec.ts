/*
 * Checks how a token's payload is decoded and how the token is stored, read and deleted. Malformed
 * tokens must give null rather than throw, and the service runs over a map standing in for secure
 * storage.
 */
import { TestBed } from '@angular/core/testing';

import { SecureStoragePort } from '../platform/secure-storage.port';
import { TokenService, decodeTokenPayload } from './token.service';

/**
 * Encodes to UTF-8 first, so "ñ" becomes two bytes as in a real token, then switches to the URL
 * alphabet without padding.
 */
const b64url = (text: string) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
const jwt = (payload: string) => `${b64url('{"alg":"HS256"}')}.${b64url(payload)}.c2ln`;

describe('token payload', () => {
  // In the second case "?>~" falls on a three-byte boundary and encodes to "Pz5+", sent as "Pz5-";
  // its 25 bytes also lose two "=" signs. A decoder that skipped the alphabet change would fail
  // there.
  it.each([
    ['a plain payload', jwt('{"username":"ana","exp":1}'), { username: 'ana', exp: 1 }],
    [
      'base64url characters and no padding',
      jwt('{"username":"josé?>~ñ"}'),
      { username: 'josé?>~ñ' },
    ],
    ['no token', null, null],
    ['an empty token', '', null],
    ['two parts only', 'abc.def', null],
    ['a payload that is not base64', 'a.%%%.c', null],
    ['a payload that is not JSON', `a.${b64url('not json')}.c`, null],
    ['a payload that is not an object', `a.${b64url('"ana"')}.c`, null],
  ])('%s', (_case, token, expected) => {
    expect(decodeTokenPayload(token)).toEqual(expected);
  });
});

describe('TokenService', () => {
  it('keeps the token in secure storage and deletes it', async () => {
    const store = new Map<string, string>();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: SecureStoragePort,
          useValue: {
            // A map gives undefined for a missing key; the checks below expect null.
            get: async (k: string) => store.get(k) ?? null,
            set: async (k: string, v: string) => void store.set(k, v),
            remove: async (k: string) => void store.delete(k),
            has: (k: string) => store.has(k),
          },
        },
      ],
    });
    const tokens = TestBed.inject(TokenService);
    expect(await tokens.getToken()).toBeNull();
    expect(await tokens.getPayload()).toBeNull();
    expect(tokens.hasToken()).toBe(false);
    await tokens.setToken(jwt('{"username":"ana"}'));
    expect(await tokens.getPayload()).toEqual({ username: 'ana' });
    expect(tokens.hasToken()).toBe(true);
    await tokens.deleteToken();
    expect(await tokens.getToken()).toBeNull();
    expect(tokens.hasToken()).toBe(false);
    expect(store.size).toBe(0);
  });
});
