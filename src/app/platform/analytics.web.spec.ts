/*
 * Exercises the web tracker with an injected logger, beacon, fetch and clock, so nothing leaves
 * the test. The cases follow a view from the unstarted tracker, through logging alone, to posting
 * by beacon with fetch as the fallback. The last group checks that a failed delivery still
 * resolves.
 */
import { describe, expect, it, vi } from 'vitest';

import { WebAnalytics } from './analytics.web';

const ID = 'UA-000000000-1';

/** jsdom's Blob has no text(); FileReader reads it. */
function blobText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

describe('WebAnalytics', () => {
  it('refuses to start without an id, and a view before the start only logs', async () => {
    const logger = { log: vi.fn() };
    // Null switches a transport off, whereas leaving the option out would pick the browser's own.
    const analytics = new WebAnalytics({ logger, sendBeacon: null, fetch: null });
    await expect(analytics.startTrackerWithId('')).rejects.toThrow();
    await expect(analytics.trackView('test')).resolves.toBeUndefined();
    // The rejected start logs nothing, so the single line comes from the view.
    expect(logger.log).toHaveBeenCalledOnce();
  });

  it('logs the view when no collector is configured', async () => {
    const logger = { log: vi.fn() };
    const beacon = vi.fn(() => true);
    const analytics = new WebAnalytics({ logger, sendBeacon: beacon });
    await analytics.startTrackerWithId(ID);
    await analytics.trackView('test');
    expect(beacon).not.toHaveBeenCalled();
    // Starting the tracker logs a line too, hence the check on the last call.
    expect(logger.log).toHaveBeenLastCalledWith('analytics: view "test"');
  });

  it('posts {tid, view, ts} to the collector by beacon, or by fetch when the beacon is refused', async () => {
    const beacon = vi.fn((_url: string, _data: Blob) => true);
    const fetchFn = vi.fn(async () => new Response(null, { status: 204 }));
    const analytics = new WebAnalytics({
      collectorUrl: '/collect',
      sendBeacon: beacon,
      fetch: fetchFn as unknown as typeof fetch,
      // The fixed clock makes the expected ts exactly 1234.
      now: () => 1234,
      logger: { log: vi.fn() },
    });
    await analytics.startTrackerWithId(ID);
    await analytics.trackView('test');
    expect(beacon).toHaveBeenCalledOnce();
    const [url, blob] = beacon.mock.calls[0];
    expect(url).toBe('/collect');
    expect(JSON.parse(await blobText(blob))).toEqual({ tid: ID, view: 'test', ts: 1234 });
    expect(fetchFn).not.toHaveBeenCalled();

    // A beacon answering false has not queued the hit, which sends the same body through fetch.
    beacon.mockReturnValue(false);
    await analytics.trackView('test');
    expect(fetchFn).toHaveBeenCalledOnce();
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(init.method).toBe('POST');
    expect(JSON.parse(init.body as string)).toEqual({ tid: ID, view: 'test', ts: 1234 });
  });

  it.each([
    [
      'the collector is unreachable',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    ],
    ['the collector answers an error', vi.fn(async () => new Response(null, { status: 500 }))],
    ['the beacon throws', null],
  ])('costs one log line and no exception when %s', async (_case, fetchFn) => {
    const logger = { log: vi.fn() };
    // With a fetch mock the beacon refuses and the failure comes from fetch. In the null case the
    // beacon itself throws, which leaves post() before the missing fetch is looked at.
    const analytics = new WebAnalytics({
      collectorUrl: 'https://collector.test/hit',
      sendBeacon: fetchFn
        ? () => false
        : () => {
            throw new TypeError('bad beacon');
          },
      fetch: fetchFn as unknown as typeof fetch,
      logger,
    });
    await analytics.startTrackerWithId(ID);
    // Drops the line logged by the start, so the count below covers the view alone.
    logger.log.mockClear();
    await expect(analytics.trackView('test')).resolves.toBeUndefined();
    expect(logger.log).toHaveBeenCalledOnce();
  });
});
