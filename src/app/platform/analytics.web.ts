/*
 * Records page views under a tracking id that must be set before the first view. A view becomes a
 * hit, which is logged when no collector is configured and otherwise posted by beacon, with fetch
 * as the fallback. Failures on the way are thrown inside and caught in trackView(), which turns
 * them into one log line.
 */
import { describeError } from '../services/describe-error';
import type { AnalyticsPort } from './analytics.port';

export interface WebAnalyticsOptions {
  /** Where hits are posted; empty: they are only logged. */
  collectorUrl?: string;
  /**
   * Left out, the browser's own is used; null means there is none. The same holds for fetch.
   */
  sendBeacon?: ((url: string, data: Blob) => boolean) | null;
  fetch?: typeof fetch | null;
  now?: () => number;
  logger?: Pick<Console, 'log'>;
}

/** The hit posted to the collector for one view. */
export interface ViewHit {
  tid: string;
  view: string;
  ts: number;
}

function defaultBeacon(): ((url: string, data: Blob) => boolean) | null {
  const nav = globalThis.navigator as Navigator | undefined;
  // Called through the navigator object, since the browser's method fails when detached from it.
  return typeof nav?.sendBeacon === 'function' ? (url, data) => nav.sendBeacon(url, data) : null;
}

function defaultFetch(): typeof fetch | null {
  // Bound for the same reason: the class later calls it as its own property, and a browser's fetch
  // rejects a foreign "this".
  return typeof globalThis.fetch === 'function' ? globalThis.fetch.bind(globalThis) : null;
}

/** Browser tracker: logs each view, or posts it to the configured collector. */
export class WebAnalytics implements AnalyticsPort {
  private readonly collectorUrl: string;
  private readonly beacon: ((url: string, data: Blob) => boolean) | null;
  private readonly fetcher: typeof fetch | null;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'log'>;
  private trackingId: string | null = null;

  constructor(options: WebAnalyticsOptions = {}) {
    // A collector address of blanks alone counts as none, so views are then just logged.
    this.collectorUrl = (options.collectorUrl ?? '').trim();
    this.beacon = options.sendBeacon === undefined ? defaultBeacon() : options.sendBeacon;
    this.fetcher = options.fetch === undefined ? defaultFetch() : options.fetch;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? console;
  }

  async startTrackerWithId(id: string): Promise<void> {
    // The type check covers a non-string value at run time, which then fails like a blank id. A
    // failed start leaves an earlier id in place.
    const trimmed = typeof id === 'string' ? id.trim() : '';
    if (!trimmed) throw new Error('analytics: no tracking id configured');
    this.trackingId = trimmed;
    this.logger.log(
      `analytics: tracker started${this.collectorUrl ? ', posting to the collector' : ''}`,
    );
  }

  async trackView(name: string): Promise<void> {
    try {
      if (!this.trackingId) throw new Error('tracker not started');
      const hit: ViewHit = { tid: this.trackingId, view: String(name), ts: this.now() };
      if (!this.collectorUrl) {
        this.logger.log(`analytics: view "${hit.view}"`);
        return;
      }
      await this.post(hit);
    } catch (error) {
      this.logger.log(`analytics: view "${name}" not recorded: ${describeError(error)}`);
    }
  }

  /**
   * Resolves once the beacon has accepted the hit or the collector has answered fetch with a
   * success status. An accepted beacon is only queued, so its later delivery goes unseen.
   */
  private async post(hit: ViewHit): Promise<void> {
    const body = JSON.stringify(hit);
    // text/plain keeps the request "simple", so a collector on another origin needs no preflight.
    if (
      this.beacon &&
      this.beacon(this.collectorUrl, new Blob([body], { type: 'text/plain;charset=UTF-8' }))
    )
      return;
    if (!this.fetcher) throw new Error('no way to reach the collector');
    const answer = await this.fetcher(this.collectorUrl, {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      keepalive: true,
      credentials: 'omit',
    });
    // fetch resolves on error statuses too, so a 500 has to be turned into a failure here.
    if (!answer.ok) throw new Error(`collector answered ${answer.status}`);
  }
}
