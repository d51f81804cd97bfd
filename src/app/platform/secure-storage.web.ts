import { newSealingKey, sealText, unsealText } from './sealed-text';
import type { SecureStoragePort } from './secure-storage.port';

const DB_NAME = 'corvello-secure';
const DB_STORE = 'keys';
const KEY_ID = 'storage-key';
const ENTRY_PREFIX = 'corvello.secure.';

/** Where the encryption key lives; IndexedDB keeps a CryptoKey without exposing its bytes. */
export interface KeyStore {
  load(): Promise<CryptoKey | undefined>;
  /** Stores the key unless one exists already; answers the key that is stored afterwards. */
  add(key: CryptoKey): Promise<CryptoKey>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

export class IndexedDbKeyStore implements KeyStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  private open(): Promise<IDBDatabase> {
    if (!this.factory)
      return Promise.reject(new Error('Secure storage is not available: no IndexedDB'));
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  async load(): Promise<CryptoKey | undefined> {
    const db = await this.open();
    const value = await request(
      db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID),
    );
    return isCryptoKey(value) ? value : undefined;
  }

  async add(key: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    try {
      await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(key, KEY_ID));
      return key;
    } catch {
      // Another tab stored its key first; everybody must use that one.
      const stored = await this.load();
      if (!stored) throw new Error('Secure storage key could not be stored');
      return stored;
    }
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * AES-GCM with a non-extractable 256-bit key kept in IndexedDB; the ciphertext (IV first) is kept
 * in localStorage. The entry's name is bound in as additional data, so a ciphertext copied under
 * another name does not decrypt.
 */
export class WebSecureStorage implements SecureStoragePort {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly keys: KeyStore = new IndexedDbKeyStore(),
    private readonly entries: Storage = globalThis.localStorage,
    private readonly subtle: SubtleCrypto = globalThis.crypto?.subtle,
  ) {}

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    if (!this.subtle) throw new Error('Secure storage is not available: no WebCrypto');
    const stored = await this.keys.load();
    if (stored) return stored;
    const created = await newSealingKey(this.subtle);
    return this.keys.add(created);
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    const sealed = await sealText(this.subtle, cryptoKey, key, value);
    this.entries.setItem(ENTRY_PREFIX + key, toBase64(sealed));
  }

  async get(key: string): Promise<string | null> {
    const stored = this.entries.getItem(ENTRY_PREFIX + key);
    if (stored === null) return null;
    const cryptoKey = await this.cryptoKey();
    try {
      return await unsealText(this.subtle, cryptoKey, key, fromBase64(stored));
    } catch {
      // Sealed under a key that is gone (site data partly cleared) or altered: as good as absent.
      this.entries.removeItem(ENTRY_PREFIX + key);
      return null;
    }
  }

  async remove(key: string): Promise<void> {
    this.entries.removeItem(ENTRY_PREFIX + key);
  }

  has(key: string): boolean {
    return this.entries.getItem(ENTRY_PREFIX + key) !== null;
  }
}
