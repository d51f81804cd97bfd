/**
 * Encrypts and sends Web Push messages beside the event loop: each message costs an ECDH key
 * agreement and an AES-GCM pass, which for a notice to the whole company is seconds of one core.
 * At most `concurrency` requests are in flight; a failure the push service may get over (no
 * answer, 429, 5xx) is tried again after the next back-off delay, and dropped after the last.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { Agent } from 'node:https';
import { rootCertificates } from 'node:tls';
import webpush from 'web-push';
import type { SenderOptions, WebPushJob, WebPushOutcome } from './web-push.js';

const options = workerData as SenderOptions;
const agent = new Agent({
  keepAlive: true,
  maxSockets: options.concurrency,
  ...(options.ca ? { ca: [...rootCertificates, options.ca] } : {}),
});

/** A VAPID header holds for 12 hours; one is made per push service and reused for an hour. */
const VAPID_VALID_S = 12 * 60 * 60;
const VAPID_REUSE_MS = 60 * 60 * 1000;
const vapid = new Map<string, { header: string; until: number }>();

function authorization(endpoint: string): string {
  const origin = new URL(endpoint).origin;
  const now = Date.now();
  const kept = vapid.get(origin);
  if (kept && kept.until > now) return kept.header;
  const { Authorization } = webpush.getVapidHeaders(
    origin,
    options.vapid.subject,
    options.vapid.publicKey,
    options.vapid.privateKey,
    'aes128gcm',
    Math.floor(now / 1000) + VAPID_VALID_S,
  );
  vapid.set(origin, { header: Authorization, until: now + VAPID_REUSE_MS });
  return Authorization;
}

interface Queued {
  job: WebPushJob;
  attempt: number;
}

const waiting: Queued[] = [];
let running = 0;
let outcomes: WebPushOutcome[] = [];
let flushScheduled = false;

function report(outcome: WebPushOutcome): void {
  outcomes.push(outcome);
  if (flushScheduled) return;
  flushScheduled = true;
  setImmediate(() => {
    flushScheduled = false;
    const batch = outcomes;
    outcomes = [];
    parentPort!.postMessage({
      type: 'outcomes',
      outcomes: batch,
      pending: waiting.length + running,
    });
  });
}

function statusOf(error: unknown): number | undefined {
  return error instanceof webpush.WebPushError ? error.statusCode : undefined;
}

async function sendOne(item: Queued): Promise<void> {
  const { job } = item;
  try {
    const answer = await webpush.sendNotification(job.subscription, job.payload, {
      TTL: options.ttlSeconds,
      urgency: 'normal',
      contentEncoding: 'aes128gcm',
      // No vapidDetails: the header is made here (and kept per push service) rather than by the
      // library, which would sign a new one for every message.
      headers: { Authorization: authorization(job.subscription.endpoint) },
      agent,
      timeout: options.timeoutMs,
    });
    report({
      deviceId: job.deviceId,
      endpoint: job.subscription.endpoint,
      result: 'sent',
      status: answer.statusCode,
    });
  } catch (error) {
    const status = statusOf(error);
    if (status === 404 || status === 410) {
      report({
        deviceId: job.deviceId,
        endpoint: job.subscription.endpoint,
        result: 'gone',
        status,
      });
      return;
    }
    const retryable = status === undefined || status === 429 || status >= 500;
    const delay = options.retryDelaysMs[item.attempt];
    if (retryable && delay !== undefined) {
      setTimeout(() => enqueue({ job, attempt: item.attempt + 1 }), delay);
      return;
    }
    report({
      deviceId: job.deviceId,
      endpoint: job.subscription.endpoint,
      result: 'failed',
      ...(status !== undefined ? { status } : {}),
      message: error instanceof Error ? error.message : String(error),
    });
  }
}

function pump(): void {
  while (running < options.concurrency && waiting.length > 0) {
    const item = waiting.shift()!;
    running++;
    void sendOne(item).finally(() => {
      running--;
      pump();
    });
  }
}

function enqueue(item: Queued): void {
  waiting.push(item);
  pump();
}

parentPort!.on('message', (m: { type: 'jobs'; jobs: WebPushJob[] }) => {
  if (m.type !== 'jobs') return;
  for (const job of m.jobs) waiting.push({ job, attempt: 0 });
  pump();
});
