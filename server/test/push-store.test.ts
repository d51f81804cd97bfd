import { describe, expect, it } from 'vitest';
import { localBus, postgresBus, type Bus } from '../src/db/bus.js';
import type { Engine } from '../src/db/engine.js';
import { enqueuePush, PushOutbox } from '../src/db/outbox.js';
import { PushDevices } from '../src/db/push-devices.js';
import { PushFanOut } from '../src/push/fan-out.js';
import type { PushRelay, RelayNotification } from '../src/push/relay.js';
import { TEST_ENGINE, twoEngines } from './helpers.js';

// What two instances share through the database, each with a connection of its own.
describe(`the push state instances share (${TEST_ENGINE})`, () => {
  const engines = twoEngines('push-store');

  const iso = (ms: number) => new Date(ms).toISOString();
  const data = { postId: 1, postType: 1, replyId: null };

  it('gives each outbox row to one claimer at a time, and to another once the claim runs out', async () => {
    for (let i = 0; i < 120; i++)
      await enqueuePush(engines.one.db, { kind: 'everyone' }, null, data);
    const outboxes = [new PushOutbox(engines.one.db), new PushOutbox(engines.two.db)];
    const now = Date.now();
    // Four claimers on both connections at once, each taking small batches until none is left.
    const claimer = async (o: PushOutbox, name: string) => {
      const got: number[] = [];
      for (;;) {
        const rows = await o.claim(name, iso(now), iso(now + 30_000), { from: 1, upTo: 1e9 }, 7);
        if (rows.length === 0) return got;
        got.push(...rows.map((r) => r.id));
      }
    };
    const claimed = await Promise.all(
      ['a', 'b', 'c', 'd'].map((name, i) => claimer(outboxes[i % 2]!, name)),
    );
    const all = claimed.flat();
    expect(all).toHaveLength(120);
    expect(new Set(all).size).toBe(120);

    // Sent by its claimer, a row is nobody's again; unsent, it is taken once the claim runs out.
    const [unsent, done] = [all[0]!, all[1]!];
    const claimerOf = (id: number) =>
      ['a', 'b', 'c', 'd'][claimed.findIndex((c) => c.includes(id))]!;
    await outboxes[0]!.sent('nobody', [unsent], iso(now)); // only its claimer marks a row sent
    await outboxes[0]!.sent(claimerOf(done), [done], iso(now));
    const later = now + 31_000;
    const again = await outboxes[1]!.claim(
      'e',
      iso(later),
      iso(later + 30_000),
      { from: 1, upTo: 1e9 },
      500,
    );
    expect(again.map((r) => r.id)).toContain(unsent);
    expect(again.map((r) => r.id)).not.toContain(done);
    expect(again).toHaveLength(119);
    // Identified alike whichever instance reads them.
    const read = await outboxes[0]!.after(0, 500);
    expect(read.find((r) => r.id === unsent)!.notificationId).toBe(
      again.find((r) => r.id === unsent)!.notificationId,
    );
  });

  it('keeps what another instance noted of a device taking frames', async () => {
    const [a, b] = [new PushDevices(engines.one), new PushDevices(engines.two)];
    const now = Date.now();
    await a.add('frames-dev', { pushUserId: 'pu-frames', pushToken: 't' }, iso(now));
    const soon = iso(now + 60_000);
    const later = iso(now + 90_000);
    await a.takesFramesUntil('frames-dev', soon, iso(now));
    // An earlier time does not cut a later one short.
    await b.takesFramesUntil('frames-dev', later, iso(now));
    await a.takesFramesUntil('frames-dev', soon, iso(now));
    expect(await b.takingFramesAmong(['frames-dev'], iso(now + 75_000))).toEqual(['frames-dev']);
    // The first instance's app hides: what the second noted stands.
    await a.takesNoFrames('frames-dev', soon, iso(now));
    expect(await a.takingFramesAmong(['frames-dev'], iso(now))).toEqual(['frames-dev']);
    await b.takesNoFrames('frames-dev', later, iso(now));
    expect(await a.takingFramesAmong(['frames-dev'], iso(now))).toEqual([]);
  });

  it('counts the new registrations of an address for all instances together', async () => {
    const [a, b] = [new PushDevices(engines.one), new PushDevices(engines.two)];
    const hour = 3_600_000;
    const at = 7_000_000;
    const takes = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).takeNewDevice('192.0.2.1', 5, hour, at)),
    );
    expect(takes.filter(Boolean)).toHaveLength(5);
    expect(await a.takeNewDevice('192.0.2.2', 5, hour, at)).toBe(true);
    expect(await b.takeNewDevice('192.0.2.1', 5, hour, at + hour / 5)).toBe(true);
    expect(await a.takeNewDevice('192.0.2.1', 5, hour, at + hour / 5)).toBe(false);
  });

  it("hands each queued notification to both instances' frames at the bus's word, and to one's Web Push", async () => {
    // Each instance's bus: LISTEN/NOTIFY on PostgreSQL, one shared in this process on the file.
    const shared = localBus();
    const busOf = (engine: Engine): Promise<Bus> =>
      engines.database
        ? postgresBus(engine, { url: engines.database.url })
        : Promise.resolve(shared);
    const sent: { instance: string; id: number; frames: boolean; webPush: boolean }[] = [];
    const relayOf = (instance: string) =>
      ({
        deliver: async (
          n: RelayNotification & { id: number },
          paths: { frames: boolean; webPush: boolean },
        ) => {
          sent.push({ instance, id: n.id, ...paths });
          return { frames: 0, webPush: 0 };
        },
      }) as unknown as PushRelay;
    const buses = [await busOf(engines.one), await busOf(engines.two)];
    // The outbox is looked at only at the start and at the bus's word here.
    const options = { graceMs: 0, pollMs: 3_600_000 };
    const fanOuts = [
      new PushFanOut(engines.one.db, buses[0]!, relayOf('one'), options),
      new PushFanOut(engines.two.db, buses[1]!, relayOf('two'), options),
    ];
    try {
      for (const f of fanOuts) await f.start();
      const before = sent.length;
      // All queued through the first: the second hears of them by the bus alone.
      for (let i = 0; i < 5; i++) await fanOuts[0]!.send({ kind: 'everyone' }, null, data);
      const framed = (instance: string) =>
        sent.slice(before).filter((c) => c.instance === instance && c.frames).length;
      const deadline = Date.now() + 5_000;
      while (framed('one') < 5 || framed('two') < 5) {
        if (Date.now() > deadline)
          throw new Error('not every instance heard of every notification');
        await new Promise((r) => setTimeout(r, 20));
      }
      for (const f of fanOuts) await f.settled();
      const webPush = sent
        .slice(before)
        .filter((c) => c.webPush)
        .map((c) => c.id);
      expect(webPush).toHaveLength(5);
      expect(new Set(webPush).size).toBe(5);
    } finally {
      for (const f of fanOuts) await f.close();
      for (const b of new Set(buses)) await b.close();
    }
  });
});
