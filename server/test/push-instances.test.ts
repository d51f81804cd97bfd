import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localBus } from '../src/db/bus.js';
import { openStorage } from '../src/storage.js';
import { startInstance, startTestServer, TEST_ENGINE, type TestServer } from './helpers.js';
import { RelayDevice } from './cli-support.js';
import { PushServiceStub, Subscriber } from './push-service-stub.js';

// Two instances serving one company. On PostgreSQL each listens to the database (LISTEN/NOTIFY);
// two on the embedded file stand in for it with one bus between them.
let a: TestServer;
let b: TestServer;
let stub: PushServiceStub;
const bus = localBus();

beforeAll(async () => {
  stub = await PushServiceStub.start();
  const settings = {
    webPushHosts: ['127.0.0.1'],
    webPushCa: stub.cert,
    readWorkers: 0,
    ...(TEST_ENGINE === 'sqlite' ? { bus } : {}),
  };
  a = await startTestServer(settings);
  b = await startInstance(a);
});
afterAll(async () => {
  await b?.stop();
  await a?.stop();
  await bus.close();
  await stub?.close();
});

type User = 'employee' | 'writer' | 'helper' | 'chief';

/** A relay client of `user` on the instance at `url`. */
const connect = async (url: string, deviceId: string, user: User) =>
  RelayDevice.connect(url, deviceId, a.ids[user], await a.login(user));

const send = (d: RelayDevice, frame: Record<string, unknown>) => d.ws.send(JSON.stringify(frame));

/** Waits until the relay has read what the device sent before. */
async function heard(d: RelayDevice) {
  send(d, { type: 'ping' });
  await d.next('pong');
}

/** A device with a subscription at the stub, named by its device id there. */
async function subscribedDevice(url: string, deviceId: string, user: User) {
  const d = await connect(url, deviceId, user);
  const subscriber = new Subscriber(stub.endpoint(deviceId));
  send(d, { type: 'subscription', subscription: subscriber.toJSON(), token: await a.login(user) });
  await d.next('subscription-ok');
  return d;
}

async function closed(d: RelayDevice) {
  const gone = new Promise((r) => d.ws.once('close', r));
  d.close();
  await gone;
}

const notice = async (via: { url: string }, title: string) => {
  const r = await fetch(`${via.url}/api/posts`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${await a.login('admin')}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({
      type: 1,
      title,
      content: 'Aviso para toda la empresa',
      startDate: new Date().toISOString(),
      endDate: null,
    }),
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as { id: number }).id;
};

/** Both instances have handled what is in the outbox, and their Web Push is sent. */
async function settled() {
  await Promise.all([a.server.fanOut.settled(), b.server.fanOut.settled()]);
  await Promise.all([a.server.webPushSender.idle(), b.server.webPushSender.idle()]);
}

const messagesFor = (id: string) => stub.received.filter((m) => m.id === id);

async function until(check: () => boolean) {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('two instances on one database', () => {
  it('hand a notice posted through one to the relay clients of both, once each', async () => {
    const onA = await connect(a.url, 'two-on-a', 'employee');
    const onB = await connect(b.url, 'two-on-b', 'writer');
    try {
      const ids = [await notice(a, 'Por A'), await notice(b, 'Por B')];
      await settled();
      for (const d of [onA, onB]) {
        await until(() => d.notifications().length >= 2);
        await heard(d);
        const got = d.notifications();
        expect(got.map((n) => (n.additionalData as { postId: number }).postId)).toEqual(ids);
        // The notification's id is the same whichever instance sent it.
        expect(new Set(got.map((n) => n.id)).size).toBe(2);
      }
      expect(onA.notifications().map((n) => n.id)).toEqual(onB.notifications().map((n) => n.id));
    } finally {
      await closed(onA);
      await closed(onB);
    }
  });

  it('send each Web Push message once, whichever instance posted it', async () => {
    const d = await subscribedDevice(b.url, 'two-web-push', 'employee');
    await closed(d);
    const posted: number[] = [];
    // Posted through both at once: both instances look at the outbox for every one.
    for (let i = 0; i < 6; i++)
      posted.push(...(await Promise.all([notice(a, `Aviso A${i}`), notice(b, `Aviso B${i}`)])));
    await settled();
    await until(() => messagesFor('two-web-push').length >= posted.length);
    await new Promise((r) => setTimeout(r, 300));
    await settled();
    expect(messagesFor('two-web-push')).toHaveLength(posted.length);
  });

  it('leave out of Web Push a visible app connected to the other instance, and not a hidden one', async () => {
    const d = await subscribedDevice(b.url, 'two-visible', 'helper');
    try {
      await heard(d);
      const notification = {
        notificationId: '0b7e7c1a-0000-4000-a000-000000000001',
        target: { kind: 'users' as const, userIds: [a.ids.helper] },
        senderId: null,
        data: { postId: 1, postType: 1, replyId: null },
      };
      // A holds no connection of it: only what B noted tells it the app takes frames there.
      const webPushOnly = { frames: false, webPush: true };
      expect((await a.server.relay.deliver(notification, webPushOnly)).webPush).toBe(0);
      send(d, { type: 'visibility', visible: false });
      await heard(d);
      await expect
        .poll(async () => (await a.server.relay.deliver(notification, webPushOnly)).webPush)
        .toBe(1);
    } finally {
      await closed(d);
    }
  });

  it('take over the Web Push of an instance that claimed it and stopped, once its claim runs out', async () => {
    const d = await subscribedDevice(a.url, 'two-crashed', 'chief');
    await closed(d);
    // An instance claimed a notice and was gone before sending it.
    const engine = await openStorage(a.dataDir, a.databaseUrl);
    const leaseEnds = Date.now() + 1200;
    try {
      await engine.db.transaction().execute(async (tx) => {
        const { rows } = await sql<{ id: number }>`
          INSERT INTO push_outbox (target, sender_id, post_id, post_type, reply_id, created_at)
          VALUES ('{"kind":"everyone"}', NULL, 1, 1, NULL, ${new Date().toISOString()})
          RETURNING id`.execute(tx);
        await sql`UPDATE push_outbox SET claimed_by = 'gone', claimed_until = ${new Date(leaseEnds).toISOString()}
          WHERE id = ${rows[0]!.id}`.execute(tx);
      });
    } finally {
      await engine.close();
    }
    await until(() => messagesFor('two-crashed').length > 0);
    expect(Date.now()).toBeGreaterThanOrEqual(leaseEnds);
    await new Promise((r) => setTimeout(r, 300));
    await settled();
    expect(messagesFor('two-crashed')).toHaveLength(1);
  });
});
