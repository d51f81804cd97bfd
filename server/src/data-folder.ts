/** What the server keeps in its data folder, named in one place for the server, backups and resets. */
import { DB_FILE } from './db/schema.js';

export { DB_FILE };

/** The token secret generated on first start when `JWT_SECRET` is unset. */
export const TOKEN_SECRET_FILE = 'jwt-secret';

/** The Web Push (VAPID) key pair generated on first start when `VAPID_*_KEY` are unset. */
export const VAPID_KEYS_FILE = 'vapid-keys.json';

/**
 * Every key or secret file kept in the data folder. A backup carries each of them that exists
 * and a restore puts them back; a reset removes them. A new key file is added here.
 */
export const KEY_FILES: readonly string[] = [TOKEN_SECRET_FILE, VAPID_KEYS_FILE];

/** Stored attachment and document files. */
export const FILES_DIR = 'files';
/** Profile pictures. */
export const IMAGES_DIR = 'images';
