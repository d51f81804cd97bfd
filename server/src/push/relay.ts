/**
 * Stand-in for the push service: devices connect over a WebSocket, register with the push
 * application id and a device id, store tags, and receive notifications addressed by those tags.
 * Tags live in the database, so they survive reconnects and restarts, and every instance serving
 * the company knows them: a device may connect to any instance, and a notification reaches it
 * there (see fan-out.ts).
 *
 * A tag is taken only when the bearer token sent with it proves it (the token's user has that
 * id, or is a member of that department), or when the registration holds it already. The proof
 * belongs to the registration, not to the connection: a device that reconnects after a logout
 * keeps what it holds. A registration that never proved a user holds nothing, receives nothing,
 * and is forgotten once it has had no open connection for a day; one that did is forgotten after
 * `deviceIdleDays` without one, and each user keeps at most `devicesPerUser`.
 *
 * No client may cost the server much: each connection has a bound on the rate of its frames and
 * on what waits to be sent to it, a few frames not understood close it, and connections are
 * counted per address and in all (see the limits below).
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Engine } from '../db/engine.js';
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

// ---- Limits ----------------------------------------------------------------------------------

/** Settable bounds of the relay. */
export interface RelayLimits {
  /** Open connections in all. */
  maxConnections: number;
  /** Open connections from one address (a whole office may share one). */
  connectionsPerAddress: number;
  /** New registrations one address may make in an hour (a bucket that refills over the hour). */
  newDevicesPerAddress: number;
  /** Registrations one user's proofs may hold; past it, the ones seen longest ago go. */
  devicesPerUser: number;
  /** Days without a connection after which a registration that proved a user goes. */
  deviceIdleDays: number;
}

export const RELAY_LIMITS: RelayLimits = {
  maxConnections: 10_000,
  connectionsPerAddress: 2_000,
  newDevicesPerAddress: 1_000,
  devicesPerUser: 50,
  deviceIdleDays: 90,
};

/**
 * Frames one connection may send: a burst of this many, refilled at FRAMES_PER_SECOND. The app
 * sends its hello and a few tags frames at start and then a ping every 25 seconds.
 */
export const FRAME_BURST = 30;
export const FRAMES_PER_SECOND = 5;
/** Frames not understood (not JSON, not an object, unknown type) a connection may send. */
export const MAX_BAD_FRAMES = 5;
/** What may wait to be sent to one connection; a client that does not read is dropped past it. */
export const MAX_QUEUED_BYTES = 256 * 1024;
/** A connection must say hello within this. */
const HELLO_WITHIN_MS = 10_000;
/** A dropped connection's socket goes after this, whether or not the client answers the close. */
const DROP_AFTER_MS = 1_000;
/** The first sweep comes this long after start, so start-up itself reads no registration. */
const FIRST_SWEEP_AFTER_MS = 30_000;
/** Registrations forgotten in one go of a sweep, and the pause between goes. */
const SWEEP_BATCH = 250;
const SWEEP_PAUSE_MS = 5;

/** Close codes of the bounds (besides 1009 for a frame too large and 4001..4003 for a bad hello). */
export const CLOSE = {
  tryLater: 1013,
  notUnderstood: 4004,
  tooFast: 4005,
} as const;

/** A bucket of `capacity` tokens refilled at `perSecond`; `take` says whether one was left. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    now = Date.now(),
  ) {
    this.tokens = capacity;
    this.at = now;
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.capacity, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
  }

  take(now = Date.now()): boolean {
    this.refill(now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  full(now = Date.now()): boolean {
    this.refill(now);
    return this.tokens >= this.capacity;
  }
}

/** Open connections, in all and per address. */
export class ConnectionCounts {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly limits: RelayLimits) {}

  /** Takes a place for a connection from `address`; the reason when there is none. */
  enter(address: string): string | null {
    const mine = this.byAddress.get(address) ?? 0;
    if (this.total >= this.limits.maxConnections) return 'too many connections';
    if (mine >= this.limits.connectionsPerAddress) return 'too many connections from this address';
    this.total++;
    this.byAddress.set(address, mine + 1);
    return null;
  }

  leave(address: string): void {
    this.total--;
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
  }
}

/**
 * Ends a connection that broke a bound: the close frame goes out, nothing more is read from it,
 * and its socket goes shortly after, whether or not the client answers the close.
 */
function drop(socket: WebSocket, code: number, reason: string): void {
  if (socket.readyState === socket.OPEN) socket.close(code, reason);
  socket.pause();
  setTimeout(() => socket.terminate(), DROP_AFTER_MS).unref();
}

/** Sends a frame unless too much waits for the client already: then the client is dropped. */
export function sendBounded(socket: WebSocket, text: string): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  if (socket.bufferedAmount + text.length > MAX_QUEUED_BYTES) {
    socket.terminate();
    return false;
  }
  socket.send(text);
  return true;
}

// ---- Relay -----------------------------------------------------------------------------------

/** New registrations of one address are counted over this long (the bucket refills in it). */
export const NEW_DEVICES_WINDOW_MS = 60 * 60 * 1000;
/** What an instance noted of a device taking frames is noted again once it is this much out of date. */
const PRESENCE_REFRESH_MS = 30_000;
/**
 * An open connection notes its device as seen this often, so that no instance's sweep (which
 * spares only its own connections) forgets a device connected to another.
 */
const SEEN_REFRESH_MS = 10 * 60 * 1000;

/** One notification as the relay sends it (a row of the outbox). */
export interface RelayNotification {
  /** The same on every instance and on both paths, so that a device shows it once. */
  notificationId: string;
  target: PushTarget;
  senderId: number | null;
  data: PushData;
}

/** Where `notify` leaves notifications so that every instance sends them (see fan-out.ts). */
export interface NotificationQueue {
  send(target: PushTarget, senderId: number | null, data: PushData): Promise<void>;
}

export class PushRelay {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly store: PushDevices;
  private readonly sweepTimer: ReturnType<typeof setInterval>;
  private readonly firstSweep: ReturnType<typeof setTimeout>;
  private readonly limits: RelayLimits;
  private readonly connections: ConnectionCounts;
  private sweeping: Promise<number> | null = null;
  private closed = false;
  /** Texts, the choice between frame and Web Push, and subscriptions. */
  private delivery: WebPushDelivery | null = null;
  private queue: NotificationQueue | null = null;
  /** For each device, the time until which this instance noted it takes frames (ISO). */
  private readonly noted = new Map<string, string>();
  /** When this instance last noted each connected device as seen (ms). */
  private readonly seenAt = new Map<string, number>();

  constructor(
    engine: Engine,
    private readonly appId: string,
    private readonly prove: TagProver,
    private readonly log: (msg: string) => void = () => {},
    limits: Partial<RelayLimits> = {},
  ) {
    this.store = new PushDevices(engine);
    this.limits = { ...RELAY_LIMITS, ...limits };
    this.connections = new ConnectionCounts(this.limits);
    this.firstSweep = setTimeout(() => void this.sweep().catch(this.failed), FIRST_SWEEP_AFTER_MS);
    this.firstSweep.unref();
    this.sweepTimer = setInterval(() => void this.sweep().catch(this.failed), SWEEP_EVERY_MS);
    this.sweepTimer.unref();
  }

  private readonly failed = (e: unknown) => {
    if (!this.closed) this.log(`push: ${e instanceof Error ? e.message : String(e)}`);
  };

  /**
   * Forgets the registrations past their time without an open connection: a day for those that
   * never proved a user, `deviceIdleDays` for the others. Goes in small batches with pauses in
   * between, so requests are served meanwhile. One sweep at a time: asked for while one runs,
   * that one is the answer. Resolves with how many went.
   */
  sweep(now = Date.now()): Promise<number> {
    this.sweeping ??= (async () => {
      try {
        const unproven = await this.sweepOf(false, now - UNPROVEN_LIFETIME_MS);
        const idle = await this.sweepOf(true, now - this.limits.deviceIdleDays * 86_400_000);
        await this.store.dropFullBuckets(NEW_DEVICES_WINDOW_MS, now);
        if (unproven) this.log(`push: forgot ${unproven} registration(s) that proved nobody`);
        if (idle) this.log(`push: forgot ${idle} registration(s) without a connection for long`);
        return unproven + idle;
      } finally {
        this.sweeping = null;
      }
    })();
    return this.sweeping;
  }

  private async sweepOf(proven: boolean, before: number): Promise<number> {
    const cutoff = new Date(before).toISOString();
    let after = { lastSeen: '', deviceId: '' };
    let gone = 0;
    while (!this.closed) {
      const batch = await this.store.staleBatch(proven, cutoff, after, SWEEP_BATCH);
      if (batch.length === 0) break;
      after = batch.at(-1)!;
      // Open connections keep their registration, however long ago it was last seen (those on
      // other instances note the device as seen while they are open).
      const ids = batch.map((r) => r.deviceId).filter((d) => !this.sockets.has(d));
      await this.store.forget(ids);
      gone += ids.length;
      if (batch.length < SWEEP_BATCH) break;
      await new Promise((r) => setTimeout(r, SWEEP_PAUSE_MS));
    }
    return gone;
  }

  /**
   * Keeps the registrations one user proved within `devicesPerUser`: past it, those seen longest
   * ago go, except `current` and those with an open connection.
   */
  private async capDevicesOf(userId: number, current: string): Promise<void> {
    const over = (
      await this.store.ofOwnerBeyond(userId, current, this.limits.devicesPerUser - 1)
    ).filter((d) => !this.sockets.has(d));
    await this.store.forget(over);
    if (over.length) this.log(`push: forgot ${over.length} registration(s) past one user's share`);
  }

  attachDelivery(delivery: WebPushDelivery): void {
    this.delivery = delivery;
  }

  attachQueue(queue: NotificationQueue): void {
    this.queue = queue;
  }

  /** Ids of every registered device. */
  devices(): Promise<string[]> {
    return this.store.all();
  }

  /** Whether the device has an open connection here. */
  connected(deviceId: string): boolean {
    return this.sockets.has(deviceId);
  }

  /** Whether the device has an open connection here that takes frames (with Web Push on: a visible app). */
  takesFrames(deviceId: string): boolean {
    return [...(this.sockets.get(deviceId) ?? [])].some(
      (s) => s.readyState === s.OPEN && (this.delivery?.takesFrames(s) ?? true),
    );
  }

  async getTags(deviceId: string): Promise<Record<string, string> | undefined> {
    if (!(await this.store.ids(deviceId))) return undefined;
    return this.store.tags(deviceId);
  }

  /**
   * Tells every instance whether the device takes frames here, so that the one sending its Web
   * Push leaves it out; written when that changes, and now and then while it holds.
   */
  private notePresence(deviceId: string): void {
    const delivery = this.delivery;
    if (!delivery || this.closed) return;
    let until = 0;
    for (const s of this.sockets.get(deviceId) ?? [])
      if (s.readyState === s.OPEN) until = Math.max(until, delivery.framesUntil(s));
    const noted = this.noted.get(deviceId);
    const now = Date.now();
    const at = new Date(now).toISOString();
    if (until > now) {
      if (noted === undefined || until - Date.parse(noted) >= PRESENCE_REFRESH_MS) {
        const iso = new Date(until).toISOString();
        this.noted.set(deviceId, iso);
        this.seenAt.set(deviceId, now);
        return void this.store.takesFramesUntil(deviceId, iso, at).catch(this.failed);
      }
    } else if (noted !== undefined) {
      this.noted.delete(deviceId);
      this.seenAt.set(deviceId, now);
      return void this.store.takesNoFrames(deviceId, noted, at).catch(this.failed);
    }
    if (!this.sockets.has(deviceId)) return void this.seenAt.delete(deviceId);
    if (now - (this.seenAt.get(deviceId) ?? 0) >= SEEN_REFRESH_MS) {
      this.seenAt.set(deviceId, now);
      this.store.seen(deviceId, at).catch(this.failed);
    }
  }

  /** Serves one WebSocket connection from `address`. */
  handle(socket: WebSocket, address = ''): void {
    const refused = this.connections.enter(address);
    if (refused !== null) return drop(socket, CLOSE.tryLater, refused);
    let deviceId: string | null = null;
    let helloSeen = false;
    let queue: Promise<void> = Promise.resolve();
    let ended = false;
    let bad = 0;
    const frames = new TokenBucket(FRAME_BURST, FRAMES_PER_SECOND);
    const end = (code: number, reason: string) => {
      ended = true;
      drop(socket, code, reason);
    };
    const helloTimer = setTimeout(() => end(4002, 'hello expected'), HELLO_WITHIN_MS);
    helloTimer.unref();
    const send = (msg: unknown): void => void sendBounded(socket, JSON.stringify(msg));
    const notUnderstood = (message: string) => {
      if (++bad > MAX_BAD_FRAMES) return end(CLOSE.notUnderstood, 'too many frames not understood');
      send({ type: 'error', message });
    };
    /** Frames of one connection are answered in the order they came, whatever each one awaits. */
    const inTurn = (work: () => Promise<unknown>, failure: string) => {
      queue = queue.then(work).then(
        (answer) => {
          if (answer !== undefined && !ended) send(answer);
        },
        (e: unknown) => {
          this.failed(e);
          if (!ended) send({ type: 'error', message: failure });
        },
      );
    };
    const hello = async (id: string) => {
      const ids = await this.register(id, address);
      if (ended || socket.readyState !== socket.OPEN) return undefined;
      if (!ids) return end(CLOSE.tryLater, 'too many new devices from this address');
      deviceId = id;
      let set = this.sockets.get(id);
      if (!set) this.sockets.set(id, (set = new Set()));
      set.add(socket);
      this.notePresence(id);
      return {
        type: 'ready',
        deviceId: id,
        pushUserId: ids.pushUserId,
        pushToken: ids.pushToken,
        ...(this.delivery ? await this.delivery.readyMembers(id) : {}),
      };
    };
    // Control frames count against the rate too.
    socket.on('ping', () => {
      if (!ended && !frames.take()) end(CLOSE.tooFast, 'too many frames');
    });
    socket.on('message', (raw, isBinary) => {
      if (ended) return;
      if (!frames.take()) return end(CLOSE.tooFast, 'too many frames');
      if (isBinary) return end(1009, 'frame too large or binary');
      const text = raw.toString();
      if (deviceId !== null) {
        this.delivery?.heard(socket);
        this.notePresence(deviceId);
      }
      if (text.length > MAX_FRAME) return end(1009, 'frame too large or binary');
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(text) as Record<string, unknown>;
        if (!msg || typeof msg !== 'object' || Array.isArray(msg)) throw new Error();
      } catch {
        return notUnderstood('frames must be JSON objects');
      }
      if (!helloSeen) {
        if (msg.type !== 'hello') return end(4002, 'hello expected');
        if (msg.appId !== this.appId) return end(4001, 'unknown application id');
        if (typeof msg.deviceId !== 'string' || !DEVICE_ID.test(msg.deviceId)) {
          return end(4003, 'bad device id');
        }
        clearTimeout(helloTimer);
        helloSeen = true;
        this.delivery?.heard(socket, msg.visible);
        const id = msg.deviceId;
        return inTurn(() => hello(id), 'the device could not be registered');
      }
      switch (msg.type) {
        case 'ping':
          return inTurn(async () => ({ type: 'pong' }), 'no answer');
        case 'tags': {
          const tags = msg.tags;
          if (!tags || typeof tags !== 'object' || Array.isArray(tags)) {
            return notUnderstood('tags must be an object');
          }
          const token = typeof msg.token === 'string' && msg.token !== '' ? msg.token : null;
          return inTurn(
            async () =>
              deviceId === null
                ? undefined
                : this.takeTags(deviceId, tags as Record<string, unknown>, token),
            'the tags could not be stored',
          );
        }
        case 'visibility':
          this.delivery?.heard(socket, msg.visible);
          if (deviceId !== null) this.notePresence(deviceId);
          return;
        case 'subscription': {
          const delivery = this.delivery;
          if (!delivery) return send({ type: 'error', message: 'no Web Push here' });
          const token = typeof msg.token === 'string' && msg.token !== '' ? msg.token : null;
          return inTurn(
            async () =>
              deviceId === null
                ? undefined
                : delivery.takeSubscription(deviceId, msg.subscription ?? null, token, this.prove),
            'the subscription could not be stored',
          );
        }
        default:
          return notUnderstood('unknown message type');
      }
    });
    socket.on('close', () => {
      clearTimeout(helloTimer);
      ended = true;
      this.connections.leave(address);
      // After closeAll the database may be closed already; closeAll noted the devices as seen.
      if (deviceId === null || this.closed) return;
      const set = this.sockets.get(deviceId);
      set?.delete(socket);
      if (set && set.size === 0) this.sockets.delete(deviceId);
      this.notePresence(deviceId);
      if (!this.sockets.has(deviceId)) this.seenAt.delete(deviceId);
      // The day without a connection after which an unproven registration goes starts now.
      this.store.seen(deviceId, new Date().toISOString()).catch(this.failed);
    });
    socket.on('error', () => socket.terminate());
  }

  /** The device's ids, registering it when new; null when its address may register no more now. */
  private async register(
    deviceId: string,
    address: string,
  ): Promise<{ pushUserId: string; pushToken: string } | null> {
    const now = new Date().toISOString();
    const known = await this.store.ids(deviceId);
    if (known) {
      await this.store.seen(deviceId, now);
      return known;
    }
    const allowed = await this.store.takeNewDevice(
      address,
      this.limits.newDevicesPerAddress,
      NEW_DEVICES_WINDOW_MS,
    );
    if (!allowed) return null;
    const ids = { pushUserId: randomUUID(), pushToken: randomBytes(32).toString('hex') };
    return this.store.add(deviceId, ids, now);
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
    if (!(await this.store.ids(deviceId))) return { type: 'error', message: 'unknown device' };
    const held = (await this.getTags(deviceId)) ?? {};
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
    await this.store.take(deviceId, taken, proof !== null);
    if (proof !== null) {
      await this.store.own(deviceId, proof.userId);
      await this.capDevicesOf(proof.userId, deviceId);
    }
    if (dropped.length) this.log(`push: ${dropped.length} tag(s) not proven, dropped`);
    return {
      type: 'tags-ok',
      tags: await this.getTags(deviceId),
      ...(dropped.length ? { dropped } : {}),
    };
  }

  /**
   * Devices a notification goes to among `among`, without those of the sender or of
   * deactivated people.
   */
  async resolve(target: PushTarget, senderId: number | null, among: string[]): Promise<string[]> {
    if (among.length === 0) return [];
    let ids: string[];
    // Only registrations that proved a user receive anything; a group's tag only while the
    // device's user is a member of it.
    if (target.kind === 'everyone') ids = await this.store.provenAmong(among);
    else if (target.kind === 'department')
      ids = await this.store.membersAmong(target.departmentId, among);
    else {
      const set = new Set(among);
      ids = (await this.store.ofUsers(target.userIds)).filter((d) => set.has(d));
    }
    const left = new Set(await this.store.ofInactiveUsers());
    if (senderId !== null) for (const d of await this.store.ofUsers([senderId])) left.add(d);
    return [...new Set(ids)].filter((d) => !left.has(d));
  }

  /**
   * Sends one notification to every device of the target, never to the sender's, whichever
   * instance their connection is on: it is queued for every instance to send (see fan-out.ts).
   */
  async notify(target: PushTarget, senderId: number | null, data: PushData): Promise<void> {
    if (!this.queue) throw new Error('the push relay has no queue attached');
    await this.queue.send(target, senderId, data);
  }

  /**
   * Sends a notification from here: relay frames to the connections of this instance (with
   * `frames`), and Web Push to the subscribed devices that no instance's connection takes frames
   * for (with `webPush`: the one instance that claimed the notification). Returns what was sent.
   */
  async deliver(
    n: RelayNotification,
    paths: { frames: boolean; webPush: boolean },
  ): Promise<{ frames: number; webPush: number }> {
    const delivery = this.delivery;
    if (!delivery) throw new Error('the push relay has no delivery attached');
    const frameDevices = paths.frames
      ? await this.resolve(n.target, n.senderId, [...this.sockets.keys()])
      : [];
    let webPushDevices: string[] = [];
    if (paths.webPush) {
      const candidates = await this.resolve(
        n.target,
        n.senderId,
        await delivery.store.subscribed(),
      );
      const elsewhere = new Set(
        await this.store.takingFramesAmong(candidates, new Date(Date.now()).toISOString()),
      );
      webPushDevices = candidates.filter((d) => !elsewhere.has(d));
    }
    const sent = await delivery.deliver(
      { id: n.notificationId, senderId: n.senderId, data: n.data },
      frameDevices,
      webPushDevices,
      this.sockets,
    );
    if (sent.frames || sent.webPush)
      this.log(
        `push: post ${n.data.postId} (type ${n.data.postType}) to ${sent.frames} connection(s), ${sent.webPush} by Web Push`,
      );
    return sent;
  }

  async closeAll(): Promise<void> {
    this.closed = true;
    clearTimeout(this.firstSweep);
    clearInterval(this.sweepTimer);
    const now = new Date().toISOString();
    for (const deviceId of this.sockets.keys()) {
      const noted = this.noted.get(deviceId);
      if (noted !== undefined) await this.store.takesNoFrames(deviceId, noted, now);
      else await this.store.seen(deviceId, now);
    }
    this.noted.clear();
    this.seenAt.clear();
    for (const set of this.sockets.values()) for (const s of set) s.close(1001, 'server stopping');
    this.sockets.clear();
  }
}
