/**
 * A Web Push service on loopback for tests and benchmarks: HTTPS with a certificate made at
 * start (the server under test is told to trust it), recording every message it takes, and a
 * subscriber's side that decrypts them (aes128gcm, RFC 8188/8291) and checks the VAPID header.
 */
import { createECDH, createDecipheriv, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importJWK, jwtVerify } from 'jose';

/** A self-signed certificate for 127.0.0.1, valid for a day; nothing of it is kept on disk. */
export function loopbackCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'corvello-push-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface ReceivedPush {
  /** The endpoint path's last segment. */
  id: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  at: number;
}

/** A browser's side of one subscription: its keys, and the decryption of what it is sent. */
export class Subscriber {
  private readonly ecdh = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  readonly publicKey: Buffer;

  constructor(readonly endpoint: string) {
    this.publicKey = this.ecdh.generateKeys();
  }

  /** As PushSubscription.toJSON() writes it. */
  toJSON() {
    return {
      endpoint: this.endpoint,
      expirationTime: null,
      keys: {
        p256dh: this.publicKey.toString('base64url'),
        auth: this.auth.toString('base64url'),
      },
    };
  }

  /** Decrypts one aes128gcm message body (a single record). */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idLength = body[20]!;
    const senderKey = body.subarray(21, 21 + idLength);
    const cipher = body.subarray(21 + idLength);
    const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();
    const secret = this.ecdh.computeSecret(senderKey);
    const prkKey = hmac(this.auth, secret);
    const keyInfo = Buffer.concat([
      Buffer.from('WebPush: info\0'),
      this.publicKey,
      senderKey,
      Buffer.from([1]),
    ]);
    const ikm = hmac(prkKey, keyInfo);
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(
      0,
      16,
    );
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(cipher.subarray(cipher.length - 16));
    const plain = Buffer.concat([
      decipher.update(cipher.subarray(0, cipher.length - 16)),
      decipher.final(),
    ]);
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    if (plain[end] !== 2) throw new Error('not the last record of a message');
    return plain.subarray(0, end).toString('utf8');
  }
}

/** The claims of a VAPID Authorization header, after checking its signature against `k`. */
export async function verifyVapid(
  header: string | undefined,
): Promise<{ publicKey: string; claims: { aud?: unknown; exp?: number; sub?: unknown } }> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`not a VAPID header: ${header}`);
  const raw = Buffer.from(m[2]!, 'base64url');
  const key = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    'ES256',
  );
  const { payload } = await jwtVerify(m[1]!, key, { algorithms: ['ES256'] });
  return { publicKey: m[2]!, claims: payload };
}

export class PushServiceStub {
  readonly received: ReceivedPush[] = [];
  /** Status answers by endpoint id, taken one a message (the last one stays); 201 otherwise. */
  readonly answers = new Map<string, number[]>();
  private waiters: (() => void)[] = [];
  private constructor(
    private readonly server: Server,
    readonly origin: string,
    readonly cert: string,
  ) {}

  static async start(options: { record?: boolean } = {}): Promise<PushServiceStub> {
    const { key, cert } = loopbackCertificate();
    const record = options.record ?? true;
    let stub: PushServiceStub | null = null;
    const server = createServer({ key, cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const id = (req.url ?? '').split('/').pop() ?? '';
        const queue = stub!.answers.get(id);
        const status =
          queue && queue.length ? (queue.length > 1 ? queue.shift()! : queue[0]!) : 201;
        stub!.count++;
        if (record) {
          stub!.received.push({
            id,
            headers: req.headers,
            body: Buffer.concat(chunks),
            at: Date.now(),
          });
        }
        res.writeHead(status).end();
        stub!.waiters.splice(0).forEach((w) => w());
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    stub = new PushServiceStub(server, `https://127.0.0.1:${port}`, cert);
    return stub;
  }

  /** Messages answered so far (recorded or not). */
  count = 0;

  /** A fresh endpoint address of this service. */
  endpoint(id: string = randomUUID()): string {
    return `${this.origin}/push/${id}`;
  }

  /** Waits until `n` messages have come in, or fails after `timeoutMs`. */
  async waitFor(n: number, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.count < n) {
      if (Date.now() > deadline) throw new Error(`${this.count} of ${n} push messages came in`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
