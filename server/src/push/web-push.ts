/**
 * Web Push (RFC 8030, 8291, 8292) for registrations whose app cannot take a relay frame: the
 * messages are encrypted and sent on a worker thread (web-push-worker.ts), so a notice to the
 * whole company never holds up the request that made it or any other. A subscription the push
 * service answers 404 or 410 for is removed at once; other failures are retried by the worker
 * and then dropped with a log line.
 */
import { Worker } from 'node:worker_threads';
import type { VapidKeys } from './vapid.js';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushJob {
  deviceId: string;
  subscription: WebPushSubscription;
  /** The JSON text that is encrypted for the subscription. */
  payload: string;
}

export interface WebPushOutcome {
  deviceId: string;
  endpoint: string;
  result: 'sent' | 'gone' | 'failed';
  status?: number;
  message?: string;
}

/** What the worker is started with. */
export interface SenderOptions {
  vapid: VapidKeys;
  /** Requests in flight at most. */
  concurrency: number;
  /** Delays before the second, third... try of a message the push service may take later. */
  retryDelaysMs: number[];
  ttlSeconds: number;
  timeoutMs: number;
  /** A further certificate authority (PEM) trusted for push services, beside the usual ones. */
  ca?: string;
}

/** Messages wait a day at the push service for a device that is off. */
export const WEB_PUSH_TTL_SECONDS = 24 * 60 * 60;

export const DEFAULT_SENDER: Omit<SenderOptions, 'vapid'> = {
  concurrency: 64,
  retryDelaysMs: [2_000, 10_000, 60_000],
  ttlSeconds: WEB_PUSH_TTL_SECONDS,
  timeoutMs: 15_000,
};

export interface WebPushCounts {
  sent: number;
  gone: number;
  failed: number;
}

export class WebPushSender {
  private readonly worker: Worker;
  /** Messages handed to the worker and not settled yet. */
  private pending = 0;
  private readonly idleWaiters: (() => void)[] = [];
  readonly counts: WebPushCounts = { sent: 0, gone: 0, failed: 0 };
  private closed = false;

  constructor(
    options: SenderOptions,
    /** Told of a subscription the push service no longer knows. */
    private readonly onGone: (deviceId: string, endpoint: string) => void,
    private readonly log: (msg: string) => void = () => {},
  ) {
    // Under tsx the worker must load the TypeScript source through tsx as well.
    const ts = import.meta.url.endsWith('.ts');
    const entry = new URL(
      ts ? './web-push-worker-boot.mjs' : './web-push-worker.js',
      import.meta.url,
    );
    this.worker = new Worker(entry, { workerData: options });
    this.worker.on('message', (m: { type: string; outcomes: WebPushOutcome[] }) => {
      if (m.type === 'outcomes') this.settle(m.outcomes);
    });
    this.worker.on('error', (e) => {
      if (!this.closed) this.log(`web push: the sending worker failed: ${e.message}`);
    });
    this.worker.unref();
  }

  /** Hands messages to the worker; returns at once. */
  send(jobs: WebPushJob[]): void {
    if (this.closed || jobs.length === 0) return;
    this.pending += jobs.length;
    this.worker.postMessage({ type: 'jobs', jobs });
  }

  /** Resolves once every message handed in so far is sent, gone or dropped. */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private settle(outcomes: WebPushOutcome[]): void {
    let failed = 0;
    for (const o of outcomes) {
      this.counts[o.result]++;
      if (o.result === 'gone') this.onGone(o.deviceId, o.endpoint);
      if (o.result === 'failed') failed++;
    }
    if (failed) {
      const o = outcomes.find((x) => x.result === 'failed')!;
      this.log(
        `web push: dropped ${failed} message(s) after the last try (${o.status ?? o.message ?? 'no answer'})`,
      );
    }
    this.pending = Math.max(0, this.pending - outcomes.length);
    if (this.pending === 0) for (const w of this.idleWaiters.splice(0)) w();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.idleWaiters.splice(0)) w();
    await this.worker.terminate();
  }
}
