/**
 * Stand-in for the push service: devices connect over a WebSocket, register with the push
 * application id and a device id, store tags, and receive notifications addressed by those tags.
 * Tags live in SQLite, so they survive reconnects and restarts.
 *
 * A tag is taken only when the bearer token sent with it proves it (the token's user has that
 * id, or is a member of that department), or when the registration holds it already. The proof
 * belongs to the registration, not to the connection: a device that reconnects after a logout
 * keeps what it holds. A registration that never proved a user holds nothing, receives nothing,
 * and is forgotten once it has had no open connection for a day.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Db } from '../db/schema.js';
import { PushDevices } from '../db/push-devices.js';
import type { WebPushDelivery } from './delivery.js';

export interface PushData {
  postId: number;
  postType: number;
  replyId: number | null;
}

export type PushTarget =
  | { kind: 'everyone' }
  | { kind: 'department'; departmentId: number }
  | { kind: 'users'; userIds: number[] };

/** Who a valid bearer token stands for, as far as tags go; null for no, a bad or an ended token. */
export type TagProver = (
  token: string,
) => Promise<{ userId: number; departmentIds: number[] } | null>;

const DEVICE_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const DEPARTMENT_TAG = /^department_(\d{1,15})$/;
/** Registrations that never proved a user go after this long without an open connection. */
export const UNPROVEN_LIFETIME_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 10 * 60 * 1000;
const MAX_TAGS = 100;
const MAX_FRAME = 16 * 1024;

export class PushRelay {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly store: PushDevices;
  private readonly sweepTimer: ReturnType<typeof setInterval>;
  /** Texts, the choice between frame and Web Push, and subscriptions. */
  private delivery: WebPushDelivery | null = null;

  constructor(
    db: Db,
    private readonly appId: string,
    private readonly prove: TagProver,
    private readonly log: (msg: string) => void = () => {},
  ) {
    this.store = new PushDevices(db);
    this.sweepUnproven();
    this.sweepTimer = setInterval(() => this.sweepUnproven(), SWEEP_EVERY_MS);
    this.sweepTimer.unref();
  }

  /**
   * Forgets the registrations that never proved a user and have had no open connection for a
   * day; returns how many went.
   */
  sweepUnproven(now = Date.now()): number {
    const cutoff = new Date(now - UNPROVEN_LIFETIME_MS).toISOString();
    const stale = this.store.unprovenSince(cutoff).filter((d) => !this.sockets.has(d));
    this.store.forget(stale);
    if (stale.length) this.log(`push: forgot ${stale.length} registration(s) that proved nobody`);
    return stale.length;
  }

  attachDelivery(delivery: WebPushDelivery): void {
    this.delivery = delivery;
  }

  /** Ids of every registered device. */
  devices(): string[] {
    return this.store.all();
  }

  /** Whether the device has an open connection. */
  connected(deviceId: string): boolean {
    return this.sockets.has(deviceId);
  }

  getTags(deviceId: string): Record<string, string> | undefined {
    if (!this.store.ids(deviceId)) return undefined;
    return this.store.tags(deviceId);
  }

  /** Serves one WebSocket connection. */
  handle(socket: WebSocket): void {
    let deviceId: string | null = null;
    let queue: Promise<void> = Promise.resolve();
    const send = (msg: unknown) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(msg));
    };
    socket.on('message', (raw, isBinary) => {
      const text = raw.toString();
      if (deviceId !== null) this.delivery?.heard(socket);
      if (isBinary || text.length > MAX_FRAME)
        return socket.close(1009, 'frame too large or binary');
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(text) as Record<string, unknown>;
        if (!msg || typeof msg !== 'object') throw new Error();
      } catch {
        return send({ type: 'error', message: 'frames must be JSON objects' });
      }
      if (deviceId === null) {
        if (msg.type !== 'hello') return socket.close(4002, 'hello expected');
        if (msg.appId !== this.appId) return socket.close(4001, 'unknown application id');
        if (typeof msg.deviceId !== 'string' || !DEVICE_ID.test(msg.deviceId)) {
          return socket.close(4003, 'bad device id');
        }
        deviceId = msg.deviceId;
        const ids = this.register(deviceId);
        let set = this.sockets.get(deviceId);
        if (!set) this.sockets.set(deviceId, (set = new Set()));
        set.add(socket);
        this.delivery?.heard(socket, msg.visible);
        return send({
          type: 'ready',
          deviceId,
          pushUserId: ids.pushUserId,
          pushToken: ids.pushToken,
          ...this.delivery?.readyMembers(deviceId),
        });
      }
      switch (msg.type) {
        case 'ping':
          return send({ type: 'pong' });
        case 'tags': {
          const tags = msg.tags;
          if (!tags || typeof tags !== 'object' || Array.isArray(tags)) {
            return send({ type: 'error', message: 'tags must be an object' });
          }
          const token = typeof msg.token === 'string' && msg.token !== '' ? msg.token : null;
          const device = deviceId;
          // Frames of one connection are answered in the order they came, whatever each proof takes.
          queue = queue
            .then(() => this.takeTags(device, tags as Record<string, unknown>, token))
            .then(
              (answer) => send(answer),
              () => send({ type: 'error', message: 'the tags could not be stored' }),
            );
          return;
        }
        case 'visibility':
          this.delivery?.heard(socket, msg.visible);
          return;
        case 'subscription': {
          const delivery = this.delivery;
          if (!delivery) return send({ type: 'error', message: 'no Web Push here' });
          const token = typeof msg.token === 'string' && msg.token !== '' ? msg.token : null;
          const device = deviceId;
          queue = queue
            .then(() =>
              delivery.takeSubscription(device, msg.subscription ?? null, token, this.prove),
            )
            .then(
              (answer) => send(answer),
              () => send({ type: 'error', message: 'the subscription could not be stored' }),
            );
          return;
        }
        default:
          return send({ type: 'error', message: 'unknown message type' });
      }
    });
    socket.on('close', () => {
      if (deviceId === null) return;
      // The day without a connection after which an unproven registration goes starts now.
      this.store.seen(deviceId, new Date().toISOString());
      const set = this.sockets.get(deviceId);
      set?.delete(socket);
      if (set && set.size === 0) this.sockets.delete(deviceId);
    });
    socket.on('error', () => socket.terminate());
  }

  private register(deviceId: string): { pushUserId: string; pushToken: string } {
    const now = new Date().toISOString();
    const known = this.store.ids(deviceId);
    if (known) {
      this.store.seen(deviceId, now);
      return known;
    }
    const ids = { pushUserId: randomUUID(), pushToken: randomBytes(32).toString('hex') };
    this.store.add(deviceId, ids, now);
    return ids;
  }

  /**
   * Takes the tags that the token proves or that the device holds already (same key and value);
   * the others are dropped and named in the answer. A valid token marks the registration as
   * having proved a user. Malformed or too many tags take nothing.
   */
  private async takeTags(
    deviceId: string,
    tags: Record<string, unknown>,
    token: string | null,
  ): Promise<Record<string, unknown>> {
    const entries = Object.entries(tags);
    if (
      entries.some(
        ([k, v]) => !k || k.length > 64 || !['string', 'number', 'boolean'].includes(typeof v),
      )
    ) {
      return { type: 'error', message: 'too many or malformed tags' };
    }
    const proof = token === null ? null : await this.prove(token).catch(() => null);
    if (!this.store.ids(deviceId)) return { type: 'error', message: 'unknown device' };
    const held = this.getTags(deviceId) ?? {};
    const taken: [string, string][] = [];
    const dropped: string[] = [];
    for (const [key, raw] of entries) {
      const value = String(raw).slice(0, 256);
      const dep = DEPARTMENT_TAG.exec(key);
      const proven =
        proof !== null &&
        ((key === 'userId' && value === String(proof.userId)) ||
          (dep !== null && value === dep[1] && proof.departmentIds.includes(Number(dep[1]))));
      if (proven || held[key] === value) taken.push([key, value]);
      else dropped.push(key);
    }
    const keys = new Set([...Object.keys(held), ...taken.map(([k]) => k)]);
    if (keys.size > MAX_TAGS) return { type: 'error', message: 'too many or malformed tags' };
    this.store.take(deviceId, taken, proof !== null);
    if (dropped.length) this.log(`push: ${dropped.length} tag(s) not proven, dropped`);
    return {
      type: 'tags-ok',
      tags: this.getTags(deviceId),
      ...(dropped.length ? { dropped } : {}),
    };
  }

  /** Devices a notification goes to, without those of the sender. */
  resolve(target: PushTarget, senderId: number | null): string[] {
    let ids: string[];
    // Only registrations that proved a user receive anything.
    if (target.kind === 'everyone') ids = this.store.proven();
    else if (target.kind === 'department')
      ids = this.store.withTag(`department_${target.departmentId}`);
    else ids = this.store.ofUsers(target.userIds);
    if (senderId === null) return [...new Set(ids)];
    const senderDevices = new Set(this.store.ofUsers([senderId]));
    return [...new Set(ids)].filter((d) => !senderDevices.has(d));
  }

  /**
   * Sends one notification to every device of the target, never to the sender's: as a relay
   * frame or as Web Push (see WebPushDelivery). Returns the frames and messages sent.
   */
  notify(target: PushTarget, senderId: number | null, data: PushData): number {
    if (!this.delivery) throw new Error('the push relay has no delivery attached');
    const { frames, webPush } = this.delivery.deliver(
      this.resolve(target, senderId),
      this.sockets,
      senderId,
      data,
    );
    this.log(
      `push: post ${data.postId} (type ${data.postType}) to ${frames} connection(s), ${webPush} by Web Push`,
    );
    return frames + webPush;
  }

  closeAll(): void {
    clearInterval(this.sweepTimer);
    for (const set of this.sockets.values()) for (const s of set) s.close(1001, 'server stopping');
    this.sockets.clear();
  }
}
