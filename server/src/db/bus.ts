/**
 * Small messages between the instances serving one company: "post 42 is waiting to be pushed",
 * "user 7's sessions ended". A message names what changed (ids), never carries it: receivers
 * read the database. Every instance receives every message, the one that published it included.
 *
 * On the embedded file there is one instance, and the bus is this process's own. On PostgreSQL
 * it is LISTEN/NOTIFY: one dedicated connection listens (reconnecting when lost), and messages go
 * out through the engine's pool. Messages published while an instance's listening connection
 * was down never reach it; `onResume` tells it to drop whatever it kept on the word of the bus.
 */
import type * as pg from 'pg';
import { sql } from './kysely.js';
import { loadPg, type Engine } from './engine.js';

export type BusListener = (message: string) => void;

export interface Bus {
  /** Whether messages reach other instances (false: this process only). */
  readonly shared: boolean;
  /** Sends `message` to every instance's listeners of `topic`; resolves once it is sent. */
  publish(topic: string, message: string): Promise<void>;
  /** Listens to `topic`; returns what stops listening. */
  subscribe(topic: string, listener: BusListener): () => void;
  /** Called after the bus was down and is up again: messages may have been missed meanwhile. */
  onResume(listener: () => void): () => void;
  close(): Promise<void>;
}

/** PostgreSQL refuses a notification payload of 8,000 bytes or more; the envelope takes a little. */
export const MAX_MESSAGE_BYTES = 7_900;
const TOPIC = /^[a-z][a-z0-9.-]{0,63}$/;
/** The one PostgreSQL channel every topic travels on. */
export const BUS_CHANNEL = 'corvello_bus';

function checked(topic: string, message: string): void {
  if (!TOPIC.test(topic)) throw new Error(`bad bus topic "${topic}"`);
  if (Buffer.byteLength(message) > MAX_MESSAGE_BYTES)
    throw new Error(`a bus message on "${topic}" is over ${MAX_MESSAGE_BYTES} bytes: send ids`);
}

/** Listeners by topic, told in turn; one that throws does not keep the message from the others. */
class Listeners {
  private readonly byTopic = new Map<string, Set<BusListener>>();
  private readonly resumed = new Set<() => void>();

  constructor(private readonly log: (msg: string) => void) {}

  add(topic: string, listener: BusListener): () => void {
    if (!TOPIC.test(topic)) throw new Error(`bad bus topic "${topic}"`);
    let set = this.byTopic.get(topic);
    if (!set) this.byTopic.set(topic, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  addResume(listener: () => void): () => void {
    this.resumed.add(listener);
    return () => void this.resumed.delete(listener);
  }

  tell(topic: string, message: string): void {
    for (const l of this.byTopic.get(topic) ?? []) this.guard(() => l(message));
  }

  resume(): void {
    for (const l of this.resumed) this.guard(l);
  }

  private guard(f: () => void): void {
    try {
      f();
    } catch (e) {
      this.log(`bus: a listener failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

/** The bus of one process: messages are handed to its listeners on a later turn, as they would be from the database. */
export function localBus(log: (msg: string) => void = () => {}): Bus {
  const listeners = new Listeners(log);
  let closed = false;
  return {
    shared: false,
    async publish(topic, message) {
      checked(topic, message);
      if (!closed) setImmediate(() => closed || listeners.tell(topic, message));
    },
    subscribe: (topic, listener) => listeners.add(topic, listener),
    onResume: (listener) => listeners.addResume(listener),
    async close() {
      closed = true;
    },
  };
}

export interface PostgresBusOptions {
  /** Where the listening connection goes (the engine's own database). */
  url: string;
  log?: (msg: string) => void;
  /** First and longest wait before connecting again after the listening connection is lost. */
  retryFromMs?: number;
  retryUpToMs?: number;
  /** How often the listening connection is checked: a connection dropped without a word is found so. */
  checkEveryMs?: number;
}

/**
 * LISTEN/NOTIFY on `engine`'s database. Resolves once the listening connection is up, so that a
 * started instance misses nothing published after it.
 */
export async function postgresBus(engine: Engine, options: PostgresBusOptions): Promise<Bus> {
  const log = options.log ?? (() => {});
  const retryFrom = options.retryFromMs ?? 250;
  const retryUpTo = options.retryUpToMs ?? 5_000;
  const checkEvery = options.checkEveryMs ?? 30_000;
  const listeners = new Listeners(log);
  let client: pg.Client | null = null;
  let closed = false;
  let wait = retryFrom;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const onNotification = (n: pg.Notification) => {
    if (n.channel !== BUS_CHANNEL || n.payload === undefined) return;
    const cut = n.payload.indexOf('\n');
    if (cut > 0) listeners.tell(n.payload.slice(0, cut), n.payload.slice(cut + 1));
  };

  const connect = async (): Promise<void> => {
    const c = new (loadPg().Client)({
      connectionString: options.url,
      keepAlive: true,
      // A check that gets no answer in this time counts the connection lost.
      query_timeout: 10_000,
    });
    let check: ReturnType<typeof setInterval> | null = null;
    const lost = () => {
      if (check) clearInterval(check);
      if (client !== c) return;
      client = null;
      c.removeAllListeners('notification');
      void c.end().catch(() => {});
      if (closed) return;
      log('bus: the listening connection was lost; connecting again');
      retry();
    };
    // Errors of a live connection arrive here; without a listener they would end the process.
    c.on('error', lost);
    c.on('end', lost);
    try {
      await c.connect();
      await c.query(`LISTEN ${BUS_CHANNEL}`);
    } catch (e) {
      await c.end().catch(() => {});
      throw e;
    }
    if (closed) {
      await c.end().catch(() => {});
      return;
    }
    c.on('notification', onNotification);
    client = c;
    wait = retryFrom;
    check = setInterval(() => void c.query('SELECT 1').catch(lost), checkEvery);
    check.unref();
  };

  const retry = () => {
    timer = setTimeout(() => {
      timer = null;
      connect().then(
        () => {
          if (!closed) listeners.resume();
        },
        (e: unknown) => {
          if (closed) return;
          log(`bus: cannot listen yet (${e instanceof Error ? e.message : String(e)})`);
          wait = Math.min(retryUpTo, wait * 2);
          retry();
        },
      );
    }, wait);
    timer.unref();
  };

  await connect();
  return {
    shared: true,
    async publish(topic, message) {
      checked(topic, message);
      await sql`SELECT pg_notify(${BUS_CHANNEL}, ${`${topic}\n${message}`})`.execute(engine.db);
    },
    subscribe: (topic, listener) => listeners.add(topic, listener),
    onResume: (listener) => listeners.addResume(listener),
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const c = client;
      client = null;
      if (c) await c.end().catch(() => {});
    },
  };
}

/** The bus that goes with the engine: LISTEN/NOTIFY on PostgreSQL (at `url`), this process's own on the embedded file. */
export async function openBus(
  engine: Engine,
  url: string | undefined,
  log: (msg: string) => void = () => {},
): Promise<Bus> {
  if (engine.kind !== 'postgres') return localBus(log);
  if (!url) throw new Error('the bus on PostgreSQL needs the database URL');
  return postgresBus(engine, { url, log });
}
