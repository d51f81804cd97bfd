import { IDBFactory } from 'fake-indexeddb';

import { IndexedDbKeyStore, WebSecureStorage } from './secure-storage.web';

describe('WebSecureStorage', () => {
  let factory: IDBFactory;

  beforeEach(() => {
    factory = new IDBFactory();
    localStorage.clear();
  });

  const storage = () =>
    new WebSecureStorage(new IndexedDbKeyStore(factory), localStorage, globalThis.crypto.subtle);

  it('round-trips a value that is kept only as ciphertext', async () => {
    const secret = 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VybmFtZSI6ImFuYSJ9.c2lnbmF0dXJl';
    const first = storage();
    await first.set('auth-token', secret);

    const kept = Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? '');
    expect(kept).toHaveLength(1);
    expect(kept[0]).not.toContain(secret);
    expect(kept[0]).not.toContain('eyJ1c2VybmFtZSI6ImFuYSJ9');
    expect(atob(kept[0])).not.toContain('username');

    // A later start of the app finds the same key in IndexedDB.
    expect(await storage().get('auth-token')).toBe(secret);
    expect(storage().has('auth-token')).toBe(true);
    await first.remove('auth-token');
    expect(await storage().get('auth-token')).toBeNull();
    expect(storage().has('auth-token')).toBe(false);
  });

  it('seals each write afresh and binds it to its entry name', async () => {
    const s = storage();
    await s.set('a', 'same');
    const once = localStorage.getItem('corvello.secure.a');
    await s.set('a', 'same');
    expect(localStorage.getItem('corvello.secure.a')).not.toBe(once);

    localStorage.setItem('corvello.secure.b', localStorage.getItem('corvello.secure.a') ?? '');
    expect(await s.get('b')).toBeNull();
    expect(await s.get('a')).toBe('same');
  });

  it('keeps a key that cannot be exported', async () => {
    await storage().set('x', 'y');
    const key = await new IndexedDbKeyStore(factory).load();
    expect(key?.extractable).toBe(false);
    expect(key?.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(globalThis.crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('treats a value sealed under a lost key as absent', async () => {
    await storage().set('auth-token', 'tok');
    factory = new IDBFactory();
    expect(await storage().get('auth-token')).toBeNull();
    expect(localStorage.getItem('corvello.secure.auth-token')).toBeNull();
  });
});
