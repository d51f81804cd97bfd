import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

import { newSealingKey, sealText, unsealText } from '../platform/sealed-text';

/** The three message lists whose posts are kept for reading without a connection. */
export type SavedList = 'notices' | 'group' | 'private';

export const SAVED_LISTS: readonly SavedList[] = ['notices', 'group', 'private'];

/** The part of a post the saved screen shows: no views, replies, attachments or unread marks. */
export interface SavedPost {
  id: number;
  type: number;
  title: string;
  /** The post's HTML as the backend sent it; sanitised when shown. */
  content: string;
  date: string;
  author: { username?: string; firstName?: string; lastName?: string };
  department?: string;
}

interface SealedRecord {
  /** owner|list|post id */
  key: string;
  owner: string;
  list: SavedList;
  /** The post's date in ms, for "newest first" and for trimming; 0 when it has none. */
  order: number;
  id: number;
  /** IV followed by the AES-GCM ciphertext of the post's JSON. */
  sealed: Uint8Array<ArrayBuffer>;
}

interface SavedPostsSchema extends DBSchema {
  posts: {
    key: string;
    value: SealedRecord;
    indexes: { byList: [string, SavedList, number, number] };
  };
  keys: { key: string; value: CryptoKey };
}

export const SAVED_DB_NAME = 'corvello-saved';
const KEY_ID = 'saved-posts-key';
/** At most this many posts per list and user: the newest ones. */
export const MAX_SAVED_PER_LIST = 200;

export interface SavedPostsStoreOptions {
  dbName?: string;
  maxPerList?: number;
  subtle?: SubtleCrypto;
}

/**
 * Posts kept in IndexedDB for reading without a connection, per user and per list. Each post is
 * sealed with AES-GCM under a non-extractable key that lives in the same database (IndexedDB
 * keeps a CryptoKey without exposing its bytes); the record's name is bound in as additional
 * data. Only the owner, the list, the post id and its date stay readable, for ordering and trimming.
 */
export class SavedPostsStore {
  private db: Promise<IDBPDatabase<SavedPostsSchema>> | null = null;
  private key: Promise<CryptoKey> | null = null;
  private readonly dbName: string;
  private readonly maxPerList: number;
  private readonly subtle: SubtleCrypto | undefined;

  constructor(options: SavedPostsStoreOptions = {}) {
    this.dbName = options.dbName ?? SAVED_DB_NAME;
    this.maxPerList = options.maxPerList ?? MAX_SAVED_PER_LIST;
    this.subtle = options.subtle ?? globalThis.crypto?.subtle;
  }

  /** Keeps the posts (replacing earlier copies of the same ids), then trims the list to its newest. */
  async put(owner: string, list: SavedList, posts: readonly SavedPost[]): Promise<void> {
    if (posts.length === 0) return;
    const cryptoKey = await this.cryptoKey();
    const records: SealedRecord[] = [];
    for (const post of posts) {
      const key = recordKey(owner, list, post.id);
      records.push({
        key,
        owner,
        list,
        order: orderOf(post.date),
        id: post.id,
        sealed: await this.seal(cryptoKey, key, JSON.stringify(post)),
      });
    }
    const db = await this.open();
    const tx = db.transaction('posts', 'readwrite');
    for (const record of records) void tx.store.put(record);
    const range = listRange(owner, list);
    const index = tx.store.index('byList');
    let surplus = (await index.count(range)) - this.maxPerList;
    // Oldest first: the cursor walks the list's index upwards.
    let cursor = surplus > 0 ? await index.openCursor(range) : null;
    while (cursor && surplus > 0) {
      await cursor.delete();
      surplus--;
      cursor = await cursor.continue();
    }
    await tx.done;
  }

  /** The owner's saved posts of one list, newest first; a post that does not decrypt is left out. */
  async list(owner: string, list: SavedList): Promise<SavedPost[]> {
    const db = await this.open();
    const records = await db.getAllFromIndex('posts', 'byList', listRange(owner, list));
    records.reverse();
    const cryptoKey = await this.cryptoKey();
    const posts: SavedPost[] = [];
    for (const record of records) {
      const post = await this.unseal(cryptoKey, record);
      if (post) posts.push(post);
    }
    return posts;
  }

  async get(owner: string, list: SavedList, id: number): Promise<SavedPost | null> {
    const db = await this.open();
    const record = await db.get('posts', recordKey(owner, list, id));
    if (!record || record.owner !== owner) return null;
    return this.unseal(await this.cryptoKey(), record);
  }

  /** The users whose posts are kept. */
  async owners(): Promise<Set<string>> {
    const db = await this.open();
    const owners = new Set<string>();
    let cursor = await db.transaction('posts').store.openCursor();
    while (cursor) {
      owners.add(cursor.value.owner);
      cursor = await cursor.continue();
    }
    return owners;
  }

  /** Deletes every saved post of every user, and the key they were sealed with. */
  async clear(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['posts', 'keys'], 'readwrite');
    void tx.objectStore('posts').clear();
    void tx.objectStore('keys').clear();
    await tx.done;
    this.key = null;
  }

  private open(): Promise<IDBPDatabase<SavedPostsSchema>> {
    if (!globalThis.indexedDB) return Promise.reject(new Error('saved posts: no IndexedDB'));
    this.db ??= openDB<SavedPostsSchema>(this.dbName, 1, {
      upgrade(db) {
        const posts = db.createObjectStore('posts', { keyPath: 'key' });
        posts.createIndex('byList', ['owner', 'list', 'order', 'id']);
        db.createObjectStore('keys');
      },
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const subtle = this.subtle;
    if (!subtle) throw new Error('saved posts: no WebCrypto');
    const db = await this.open();
    const stored = await db.get('keys', KEY_ID);
    if (stored) return stored;
    const created = await newSealingKey(subtle);
    try {
      await db.add('keys', created, KEY_ID);
      return created;
    } catch {
      // Another tab stored its key first; everybody must use that one.
      const winner = await db.get('keys', KEY_ID);
      if (!winner) throw new Error('saved posts: key could not be stored');
      return winner;
    }
  }

  private seal(cryptoKey: CryptoKey, name: string, text: string): Promise<Uint8Array<ArrayBuffer>> {
    return sealText(this.subtle!, cryptoKey, name, text);
  }

  private async unseal(cryptoKey: CryptoKey, record: SealedRecord): Promise<SavedPost | null> {
    try {
      const text = await unsealText(this.subtle!, cryptoKey, record.key, record.sealed);
      return JSON.parse(text) as SavedPost;
    } catch {
      // Sealed under a key that is gone, or altered: as good as absent.
      return null;
    }
  }
}

function recordKey(owner: string, list: SavedList, id: number): string {
  return `${owner}|${list}|${id}`;
}

function listRange(owner: string, list: SavedList): IDBKeyRange {
  return IDBKeyRange.bound([owner, list, -Infinity, -Infinity], [owner, list, Infinity, Infinity]);
}

function orderOf(date: string): number {
  const ms = Date.parse(date);
  return Number.isFinite(ms) ? ms : 0;
}
