/**
 * Sends every notification from every instance serving the company. A notification is a row of
 * the outbox (written by whichever instance made the post, or by an operator's command); the
 * instance that wrote it says so on the bus, and every instance also looks for new rows a few
 * times a second. Each instance then sends the relay frames of its own connections, and the
 * one instance that claims the row sends its Web Push messages: a device connected anywhere gets
 * its frame, and each Web Push message goes out once. Rows left while no instance ran wait for
 * the grace after a start, in which devices reconnect.
 */
import { randomUUID } from 'node:crypto';
import type { Bus } from '../db/bus.js';
import type { Builder } from '../db/engine.js';
import { enqueuePush, PushOutbox, type OutboxEntry } from '../db/outbox.js';
import type { NotificationQueue, PushData, PushRelay, PushTarget } from './relay.js';

/** The bus topic saying a notification waits in the outbox (the message is its id). */
export const PUSH_TOPIC = 'push';

export interface FanOutOptions {
  /** Names this instance in its claims (default: a random id). */
  instanceId?: string;
  /** How long rows left while no instance ran wait after the start (ms). */
  graceMs: number;
  /** How often the outbox is looked at besides the bus's word (ms). */
  pollMs?: number;
  /** How long a claim holds: an instance gone before it sent its rows leaves them to others then. */
  leaseMs?: number;
  /** How long sent rows stay for the instances still reading them (ms). */
  keepSentMs?: number;
  log?: (msg: string) => void;
}

const BATCH = 200;
/** A row id skipped over waits this long to show up (a transaction that wrote it may commit late). */
const GAP_WAIT_MS = 10_000;
const MAX_GAP = 1_000;
const iso = (ms: number) => new Date(ms).toISOString();

export class PushFanOut implements NotificationQueue {
  readonly instanceId: string;
  private readonly outbox: PushOutbox;
  private readonly graceMs: number;
  private readonly pollMs: number;
  private readonly leaseMs: number;
  private readonly keepSentMs: number;
  private readonly log: (msg: string) => void;
  /** Rows up to this id have had their frames sent from here (or came before the start). */
  private framedUpTo = 0;
  /** Rows up to this id were there at the start. */
  private heldUpTo = 0;
  private graceEnds = 0;
  /** Ids below `framedUpTo` not seen yet, with when they were first missed. */
  private readonly gaps = new Map<number, number>();
  private running: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastPrune = 0;
  private stopListening: () => void = () => {};
  private stopResuming: () => void = () => {};
  private closed = false;

  constructor(
    private readonly db: Builder,
    private readonly bus: Bus,
    private readonly relay: PushRelay,
    options: FanOutOptions,
  ) {
    this.instanceId = options.instanceId ?? randomUUID();
    this.outbox = new PushOutbox(db);
    this.graceMs = options.graceMs;
    this.pollMs = options.pollMs ?? 250;
    this.leaseMs = options.leaseMs ?? 30_000;
    this.keepSentMs = options.keepSentMs ?? 60_000;
    this.log = options.log ?? (() => {});
  }

  async start(): Promise<void> {
    this.framedUpTo = this.heldUpTo = await this.outbox.lastId();
    this.graceEnds = Date.now() + this.graceMs;
    this.stopListening = this.bus.subscribe(PUSH_TOPIC, () => this.kick());
    // Words missed while the bus was down: look at once rather than at the next round.
    this.stopResuming = this.bus.onResume(() => this.kick());
    this.timer = setInterval(() => this.kick(), this.pollMs);
    this.timer.unref();
    this.kick();
  }

  /**
   * Queues a notification for every instance; resolves once it is stored (its sending follows).
   * Never fails: the post it is about stands whether or not its notification could be stored.
   */
  async send(target: PushTarget, senderId: number | null, data: PushData): Promise<void> {
    let id: number;
    try {
      id = await enqueuePush(this.db, target, senderId, data);
    } catch (e) {
      return this.failed(e);
    }
    this.kick();
    // Others find it on their next look if the word does not reach them.
    await this.bus.publish(PUSH_TOPIC, String(id)).catch((e: unknown) => this.failed(e));
  }

  /** Resolves once what is in the outbox now has been handled here. */
  async settled(): Promise<void> {
    this.kick();
    while (this.running) await this.running;
  }

  /** Looks at the outbox now, or right after the look under way. */
  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          await this.drain();
        } catch (e) {
          // Busy past the timeout, most likely: the next look tries again.
          this.failed(e);
        }
      } while (this.again && !this.closed);
      this.running = null;
    })();
  }

  /**
   * Sends what is new in the outbox: the relay frames of every new row for this instance's
   * connections, and the Web Push messages of the rows this instance claims, one pass per row.
   */
  private async drain(): Promise<void> {
    for (const [id, since] of this.gaps) if (Date.now() - since > GAP_WAIT_MS) this.gaps.delete(id);
    for (;;) {
      const fresh = await this.outbox.after(this.framedUpTo, BATCH, [...this.gaps.keys()]);
      if (this.closed) return;
      const now = Date.now();
      for (const e of fresh) {
        if (e.id > this.framedUpTo) {
          // (A jump past many ids is the ids moved on by a restore, not transactions under way.)
          if (e.id - this.framedUpTo <= MAX_GAP)
            for (let gap = this.framedUpTo + 1; gap < e.id; gap++) this.gaps.set(gap, now);
          this.framedUpTo = e.id;
        } else {
          this.gaps.delete(e.id);
        }
      }
      const claimed = await this.outbox.claim(
        this.instanceId,
        iso(now),
        iso(now + this.leaseMs),
        { from: now < this.graceEnds ? this.heldUpTo + 1 : 1, upTo: this.framedUpTo },
        BATCH,
      );
      if (this.closed) return;
      const work = new Map<number, { entry: OutboxEntry; frames: boolean; webPush: boolean }>();
      for (const entry of fresh) work.set(entry.id, { entry, frames: true, webPush: false });
      for (const entry of claimed) {
        const w = work.get(entry.id);
        if (w) w.webPush = true;
        // A row left while no instance ran had its frames from nobody yet.
        else work.set(entry.id, { entry, frames: entry.id <= this.heldUpTo, webPush: true });
      }
      for (const w of [...work.values()].sort((x, y) => x.entry.id - y.entry.id)) {
        // One notification that cannot be sent must not hold up the others.
        await this.relay.deliver(w.entry, w).catch((e: unknown) => this.failed(e));
      }
      await this.outbox.sent(
        this.instanceId,
        claimed.map((e) => e.id),
        iso(Date.now()),
      );
      if (fresh.length < BATCH && claimed.length < BATCH) break;
    }
    const now = Date.now();
    if (now - this.lastPrune > this.keepSentMs) {
      this.lastPrune = now;
      await this.outbox.prune(iso(now - this.keepSentMs));
    }
  }

  private failed(e: unknown): void {
    if (!this.closed) this.log(`push outbox: ${e instanceof Error ? e.message : String(e)}`);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopListening();
    this.stopResuming();
    if (this.timer) clearInterval(this.timer);
    while (this.running) await this.running;
  }
}
