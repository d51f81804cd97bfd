/**
 * The server's VAPID key pair, which signs every Web Push request so push services know the
 * messages come from this server. Taken from the environment when both keys are set there,
 * otherwise generated once and kept (mode 0600) in the data folder beside the token secret.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import { VAPID_KEYS_FILE } from '../data-folder.js';

export interface VapidKeys {
  /** Uncompressed P-256 public key, base64url (what browsers take as `applicationServerKey`). */
  publicKey: string;
  privateKey: string;
  /** Contact of the sender for push services: a mailto: or https: address. */
  subject: string;
}

export { VAPID_KEYS_FILE };
/** Subject used when VAPID_SUBJECT is not set; operators should name a real contact. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:push@corvello.invalid';

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function checked(keys: VapidKeys, from: string): VapidKeys {
  const pub = BASE64URL.test(keys.publicKey) ? Buffer.from(keys.publicKey, 'base64url') : null;
  const priv = BASE64URL.test(keys.privateKey) ? Buffer.from(keys.privateKey, 'base64url') : null;
  if (!pub || pub.length !== 65 || pub[0] !== 4 || !priv || priv.length !== 32) {
    throw new Error(
      `${from}: not a P-256 VAPID key pair (base64url, 65-byte public, 32-byte private key)`,
    );
  }
  if (!/^(mailto:|https:\/\/)\S+$/.test(keys.subject)) {
    throw new Error(`${from}: the VAPID subject must be a mailto: or https: address`);
  }
  return keys;
}

export function loadVapidKeys(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  configured?: Partial<VapidKeys>,
): VapidKeys {
  const subject = configured?.subject ?? env.VAPID_SUBJECT ?? DEFAULT_VAPID_SUBJECT;
  const publicKey = configured?.publicKey ?? env.VAPID_PUBLIC_KEY;
  const privateKey = configured?.privateKey ?? env.VAPID_PRIVATE_KEY;
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey) {
      throw new Error('Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither');
    }
    return checked({ publicKey, privateKey, subject }, 'VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY');
  }
  const file = join(dataDir, VAPID_KEYS_FILE);
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    return checked(
      { publicKey: String(stored.publicKey), privateKey: String(stored.privateKey), subject },
      file,
    );
  }
  const made = webpush.generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(made) + '\n', { mode: 0o600, flag: 'wx' });
  return { ...made, subject };
}
