/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON, checked by value */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { sql } from 'kysely';
import { DEFAULT_PUSH_APP_ID, startServer } from '../src/app.js';
import { openStorage } from '../src/storage.js';
import type { Engine } from '../src/db/engine.js';
import { PushDevices } from '../src/db/push-devices.js';
import {
  ConnectionCounts,
  FRAME_BURST,
  FRAMES_PER_SECOND,
  NEW_DEVICES_WINDOW_MS,
  RELAY_LIMITS,
  TokenBucket,
  type PushTarget,
} from '../src/push/relay.js';
import {
  createTestDatabase,
  databaseSettings,
  openServerEngine,
  openTestEngine,
  PASSWORD,
  SECRET,
  provePassword,
  startTestServer,
  TEST_ENGINE,
  writeFixture,
  type TestServer,
} from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

/** A store of its own for a test of one table: a file in a fresh folder, or a fresh database. */
async function scratchStore(): Promise<{ engine: Engine; done(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'corvello-push-'));
  const database = TEST_ENGINE === 'postgres' ? await createTestDatabase() : undefined;
  const engine = await openTestEngine(dir, database);
  return {
    engine,
    async done() {
      await engine.close();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A device of the relay that collects every frame it receives. */
class Device {
  readonly frames: any[] = [];
  private waiters: (() => void)[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.frames.push(JSON.parse(d.toString()));
      this.waiters.splice(0).forEach((w) => w());
    });
  }
  static async connect(deviceId: string, appId = DEFAULT_PUSH_APP_ID): Promise<Device> {
    const dev = await Device.open();
    dev.hello(deviceId, appId);
    return dev;
  }
  static async open(): Promise<Device> {
    const ws = new WebSocket(t.url.replace('http', 'ws') + '/push');
    const dev = new Device(ws);
    await new Promise((res, rej) => (ws.once('open', res), ws.once('error', rej)));
    return dev;
  }
  hello(deviceId: string, appId = DEFAULT_PUSH_APP_ID) {
    this.ws.send(JSON.stringify({ type: 'hello', appId, deviceId }));
  }
  async next(type: string, timeoutMs = 2000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.frames.findIndex((f) => f.type === type);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      if (Date.now() > deadline) throw new Error(`no ${type} frame`);
      await new Promise<void>((res) => {
        this.waiters.push(res);
        setTimeout(res, 50);
      });
    }
  }
  notifications() {
    return this.frames.filter((f) => f.type === 'notification');
  }
  async tag(tags: Record<string, string>, token?: string) {
    this.ws.send(JSON.stringify({ type: 'tags', tags, ...(token ? { token } : {}) }));
    return this.next('tags-ok');
  }
  close() {
    this.ws.close();
  }
}

const body = (over: Record<string, unknown>) => ({
  title: 'Título',
  content: 'Contenido de prueba',
  startDate: new Date().toISOString(),
  endDate: null,
  ...over,
});
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('push relay', () => {
  it('answers hello with ids, keeps tags across reconnects, answers ping and closes a wrong app id with 4001', async () => {
    const d = await Device.connect('device-a');
    const ready = await d.next('ready');
    expect(ready).toMatchObject({
      type: 'ready',
      deviceId: 'device-a',
      pushUserId: expect.any(String),
      pushToken: expect.any(String),
    });
    const token = await t.login('employee');
    const own = String(t.ids.employee);
    const sales = `department_${t.ids.sales}`;
    expect(await d.tag({ userId: own }, token)).toEqual({ type: 'tags-ok', tags: { userId: own } });
    expect((await d.tag({ [sales]: String(t.ids.sales) }, token)).tags).toEqual({
      userId: own,
      [sales]: String(t.ids.sales),
    });
    d.ws.send(JSON.stringify({ type: 'ping' }));
    expect(await d.next('pong')).toEqual({ type: 'pong' });
    d.close();

    const again = await Device.connect('device-a');
    expect((await again.next('ready')).pushUserId).toBe(ready.pushUserId);
    expect(await t.server.relay.getTags('device-a')).toEqual({
      userId: own,
      [sales]: String(t.ids.sales),
    });
    expect(await t.server.relay.devices()).toContain('device-a');
    again.close();

    const ws = new WebSocket(t.url.replace('http', 'ws') + '/push');
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'hello', appId: 'wrong', deviceId: 'x' }));
    const code = await new Promise((r) => ws.once('close', (c) => r(c)));
    expect(code).toBe(4001);
  });

  it('fans posts and replies out by tags, never to the sender, with ids and no content', async () => {
    const { ids } = t;
    const tags: Record<string, Record<string, string>> = {
      admin: { userId: String(ids.admin) },
      boss: {
        userId: String(ids.boss),
        [`department_${ids.sales}`]: String(ids.sales),
        [`department_${ids.marketing}`]: String(ids.marketing),
      },
      employee: { userId: String(ids.employee), [`department_${ids.sales}`]: String(ids.sales) },
      writer: {
        userId: String(ids.writer),
        [`department_${ids.sales}`]: String(ids.sales),
        [`department_${ids.marketing}`]: String(ids.marketing),
      },
      helper: { userId: String(ids.helper), [`department_${ids.support}`]: String(ids.support) },
    };
    const dev: Record<string, Device> = {};
    for (const [name, tg] of Object.entries(tags)) {
      dev[name] = await Device.connect(`fan-${name}`);
      await dev[name].next('ready');
      await dev[name].tag(tg, await t.login(name));
    }
    const receivers = () =>
      Object.entries(dev)
        .filter(([, d]) => d.notifications().length > 0)
        .map(([n]) => n)
        .sort();
    const clear = () => Object.values(dev).forEach((d) => d.frames.splice(0));
    const send = async (user: string, path: string, b: unknown) => {
      clear();
      const r = await t.call('POST', path, { token: await t.login(user), body: b });
      expect(r.status).toBe(200);
      await settle();
      return r.body;
    };

    const notice = await send(
      'admin',
      '/api/posts',
      body({ type: 1, content: 'Aviso secreto para todos' }),
    );
    expect(receivers()).toEqual(['boss', 'employee', 'helper', 'writer']);
    const n = dev.employee!.notifications()[0];
    expect(n).toMatchObject({
      type: 'notification',
      id: expect.any(String),
      title: expect.any(String),
      body: expect.any(String),
      additionalData: { postId: notice.id, postType: 1, replyId: null },
    });
    expect(JSON.stringify(n)).not.toContain('secreto');

    const group = await send(
      'boss',
      '/api/posts',
      body({ type: 2, department: ids.sales, acceptsReplies: true }),
    );
    expect(receivers()).toEqual(['employee', 'writer']);

    await send('writer', '/api/posts', body({ type: 3, users: [ids.helper, ids.employee] }));
    expect(receivers()).toEqual(['employee', 'helper']);

    await send('admin', '/api/posts', body({ type: 4, users: [ids.employee] }));
    expect(receivers()).toEqual(['employee']);
    expect(dev.employee!.notifications()[0].additionalData.postType).toBe(4);

    const reply = await send('employee', `/api/posts/${group.id}/replies`, {
      content: 'Primera respuesta',
    });
    expect(receivers()).toEqual(['boss']);
    expect(dev.boss!.notifications()[0].additionalData).toEqual({
      postId: group.id,
      postType: 2,
      replyId: reply.id,
    });
    await send('writer', `/api/posts/${group.id}/replies`, { content: 'Segunda respuesta' });
    expect(receivers()).toEqual(['boss', 'employee']);

    Object.values(dev).forEach((d) => d.close());
  });

  it('gives a new device that says hello on several connections at once one registration', async () => {
    const ds = await Promise.all(Array.from({ length: 8 }, () => Device.open()));
    ds.forEach((d) => d.hello('twice-new'));
    try {
      const ready = await Promise.all(ds.map((d) => d.next('ready')));
      expect(new Set(ready.map((r) => r.pushUserId)).size).toBe(1);
      expect(await t.server.relay.devices()).toContain('twice-new');
    } finally {
      ds.forEach((d) => d.close());
    }
  });

  it('takes only the tags a valid token of their user proves; the others are dropped and named', async () => {
    const { ids } = t;
    const sales = `department_${ids.sales}`;
    const support = `department_${ids.support}`;
    const d = await Device.connect('proof-a');
    await d.next('ready');
    // no token: nothing is taken, and the device receives nothing, not even a notice
    expect(await d.tag({ userId: String(ids.boss), [sales]: String(ids.sales) })).toEqual({
      type: 'tags-ok',
      tags: {},
      dropped: ['userId', sales],
    });
    const forged = (await t.login('employee')).slice(0, -4) + 'AAAA';
    for (const token of [forged, 'garbage', 42]) {
      d.ws.send(JSON.stringify({ type: 'tags', tags: { userId: String(ids.employee) }, token }));
      expect((await d.next('tags-ok')).dropped).toEqual(['userId']);
    }
    d.frames.splice(0);
    await t.call('POST', '/api/posts', {
      token: await t.login('admin'),
      body: body({ type: 1, content: 'Aviso para los registrados' }),
    });
    await settle();
    expect(d.notifications()).toEqual([]);

    // the employee's token proves his id and his group, not another id nor a group he is not in
    const token = await t.login('employee');
    expect(
      await d.tag(
        {
          userId: String(ids.employee),
          [sales]: String(ids.sales),
          [support]: String(ids.support),
          [`department_${ids.marketing}`]: 'x',
          favourite: 'yes',
        },
        token,
      ),
    ).toEqual({
      type: 'tags-ok',
      tags: { userId: String(ids.employee), [sales]: String(ids.sales) },
      dropped: [support, `department_${ids.marketing}`, 'favourite'],
    });
    const other = await d.tag({ userId: String(ids.writer) }, token);
    expect(other.dropped).toEqual(['userId']);
    expect(other.tags.userId).toBe(String(ids.employee));
    // a bad token closes nothing
    d.ws.send(JSON.stringify({ type: 'ping' }));
    expect(await d.next('pong')).toEqual({ type: 'pong' });
    d.close();

    // after a logout the device reconnects without a token: it keeps what it holds, gains nothing
    const again = await Device.connect('proof-a');
    await again.next('ready');
    expect(
      await again.tag({ userId: String(ids.employee), [sales]: String(ids.sales), [support]: '3' }),
    ).toMatchObject({ tags: { userId: String(ids.employee) }, dropped: [support] });
    // the token goes in the same frame as the tags: sent right after hello, nothing is lost
    const quick = new WebSocket(t.url.replace('http', 'ws') + '/push');
    const fast = new Device(quick);
    await new Promise((r) => quick.once('open', r));
    quick.send(JSON.stringify({ type: 'hello', appId: DEFAULT_PUSH_APP_ID, deviceId: 'proof-b' }));
    quick.send(
      JSON.stringify({
        type: 'tags',
        tags: { userId: String(ids.writer) },
        token: await t.login('writer'),
      }),
    );
    expect((await fast.next('tags-ok')).tags).toEqual({ userId: String(ids.writer) });
    again.close();
    fast.close();
  });

  it('ends the proof of a token that a password change ended', async () => {
    const r = await t.call('POST', '/api/auth/login', {
      body: { _username: 'helper', _password: PASSWORD },
    });
    const old = r.body.token as string;
    const keeper = (
      await t.call('POST', '/api/auth/login', {
        body: { _username: 'helper', _password: PASSWORD },
      })
    ).body.token as string;
    await provePassword(t, 'helper', keeper);
    const changed = await t.call('POST', `/api/users/${t.ids.helper}/password`, {
      token: keeper,
      body: { password: PASSWORD },
    });
    expect(changed.status).toBe(200);
    const d = await Device.connect('proof-c');
    await d.next('ready');
    expect((await d.tag({ userId: String(t.ids.helper) }, old)).dropped).toEqual(['userId']);
    expect((await d.tag({ userId: String(t.ids.helper) }, keeper)).tags).toEqual({
      userId: String(t.ids.helper),
    });
    d.close();
  });

  it('forgets registrations that proved nobody after a day without a connection, proven ones after 90 days', async () => {
    const idle = await Device.connect('idle-anonymous');
    await idle.next('ready');
    const proven = await Device.connect('idle-proven');
    await proven.next('ready');
    await proven.tag({ userId: String(t.ids.chief) }, await t.login('chief'));
    const open = await Device.connect('open-anonymous');
    await open.next('ready');
    idle.close();
    proven.close();
    await settle();
    const relay = t.server.relay;
    const day = 86_400_000;
    expect(await relay.sweep(Date.now() + 23 * 3600_000)).toBe(0);
    await relay.sweep(Date.now() + 25 * 3600_000);
    let left = await relay.devices();
    expect(left).not.toContain('idle-anonymous');
    expect(left).toContain('idle-proven');
    expect(left).toContain('open-anonymous'); // still connected
    await relay.sweep(Date.now() + 89 * day);
    expect(await relay.devices()).toContain('idle-proven');
    await relay.sweep(Date.now() + 91 * day);
    left = await relay.devices();
    expect(left).not.toContain('idle-proven');
    expect(left).toContain('open-anonymous'); // connected, however long ago it said hello
    open.close();
  });

  it('answers a post whose notification cannot be stored as made, and notifies the next one', async () => {
    const d = await Device.connect('unstored');
    await d.next('ready');
    expect((await d.tag({ userId: String(t.ids.chief) }, await t.login('chief'))).dropped).toBe(
      undefined,
    );
    const engine = await openStorage(t.dataDir, t.databaseUrl);
    const message = async () => {
      d.frames.splice(0);
      const r = await t.call('POST', '/api/posts', {
        token: await t.login('admin'),
        body: body({ type: 1 }),
      });
      await t.server.fanOut.settled();
      await settle();
      return { status: r.status, pushed: d.notifications().length };
    };
    try {
      await sql`ALTER TABLE push_outbox RENAME TO push_outbox_away`.execute(engine.db);
      try {
        expect(await message()).toEqual({ status: 200, pushed: 0 });
      } finally {
        await sql`ALTER TABLE push_outbox_away RENAME TO push_outbox`.execute(engine.db);
      }
      expect(await message()).toEqual({ status: 200, pushed: 1 });
    } finally {
      await engine.close();
      d.close();
    }
  });

  it('stops honouring the group tags of a user who left the group', async () => {
    const { ids } = t;
    const sales = `department_${ids.sales}`;
    const d = await Device.connect('leaver');
    await d.next('ready');
    await d.tag(
      {
        userId: String(ids.writer),
        [sales]: String(ids.sales),
        [`department_${ids.marketing}`]: String(ids.marketing),
      },
      await t.login('writer'),
    );
    const engine = await openServerEngine(t);
    const boss = await t.login('boss');
    const salesPost = async () => {
      d.frames.splice(0);
      const r = await t.call('POST', '/api/posts', {
        token: boss,
        body: body({ type: 2, department: ids.sales }),
      });
      expect(r.status).toBe(200);
      await settle();
      return d.notifications().length;
    };
    try {
      expect(await salesPost()).toBe(1);
      await sql`DELETE FROM user_departments WHERE user_id = ${ids.writer}
        AND department_id = ${ids.sales}`.execute(engine.db);
      expect(await salesPost()).toBe(0);
      // the tag is still held (the device may send it again), only not honoured
      expect((await t.server.relay.getTags('leaver'))?.[sales]).toBe(String(ids.sales));
      await sql`INSERT INTO user_departments (user_id, department_id, group_boss, position)
        VALUES (${ids.writer}, ${ids.sales}, 0, 0)`.execute(engine.db);
      expect(await salesPost()).toBe(1);
    } finally {
      await engine.close();
      d.close();
    }
  });
});

/** Opens a relay connection and resolves with how it ended, or with "open" once ready came. */
async function hello(
  url: string,
  deviceId: string,
): Promise<{ ws: WebSocket; ready: boolean; code?: number }> {
  const ws = new WebSocket(url.replace('http', 'ws') + '/push');
  await new Promise((res, rej) => (ws.once('open', res), ws.once('error', rej)));
  ws.send(JSON.stringify({ type: 'hello', appId: DEFAULT_PUSH_APP_ID, deviceId }));
  return new Promise((res) => {
    ws.on('message', (m) => {
      if (JSON.parse(m.toString()).type === 'ready') res({ ws, ready: true });
    });
    ws.once('close', (code) => res({ ws, ready: false, code }));
  });
}

describe('push relay bounds of one connection', () => {
  it('answers frames sent right behind the hello in order, after its ready', async () => {
    const ws = new WebSocket(t.url.replace('http', 'ws') + '/push');
    const d = new Device(ws);
    await new Promise((r) => ws.once('open', r));
    const token = await t.login('writer');
    ws.send(JSON.stringify({ type: 'hello', appId: DEFAULT_PUSH_APP_ID, deviceId: 'eager' }));
    ws.send(JSON.stringify({ type: 'tags', tags: { userId: String(t.ids.writer) }, token }));
    ws.send(JSON.stringify({ type: 'ping' }));
    await d.next('pong');
    expect(d.frames.map((f) => f.type)).toEqual(['ready', 'tags-ok']);
    expect(d.frames[1].tags).toEqual({ userId: String(t.ids.writer) });
    d.close();
  });

  it('answers a few frames it does not understand, then closes with 4004', async () => {
    const d = await Device.connect('junk-a');
    await d.next('ready');
    const junk = ['not json', '[1,2]', '42', '{"type":"nonsense"}', '{"type":"tags","tags":[]}'];
    for (const frame of junk) {
      d.ws.send(frame);
      expect((await d.next('error')).message).toEqual(expect.any(String));
    }
    const closed = new Promise((r) => d.ws.once('close', (code) => r(code)));
    d.ws.send('one too many');
    expect(await closed).toBe(4004);
  });

  it('closes a connection that sends frames faster than the bound with 4005, answering only the burst', async () => {
    const d = await Device.connect('fast-a');
    await d.next('ready');
    const closed = new Promise((r) => d.ws.once('close', (code) => r(code)));
    for (let i = 0; i < 500; i++) d.ws.send(JSON.stringify({ type: 'ping' }));
    expect(await closed).toBe(4005);
    expect(d.frames.filter((f) => f.type === 'pong').length).toBeLessThan(FRAME_BURST);
  });

  it('drops a client that does not read once what waits for it passes the bound', async () => {
    const d = await Device.connect('slow-reader');
    await d.next('ready');
    await d.tag({ userId: String(t.ids.outsider) }, await t.login('outsider'));
    d.ws.pause(); // reads nothing more
    const target: PushTarget = { kind: 'users', userIds: [t.ids.outsider] };
    const data = { postId: 1, postType: 3, replyId: null };
    let sent = 0;
    // kernel buffers take a few megabytes first; then the relay's own queue fills
    const frames = async () =>
      (
        await t.server.relay.deliver(
          { notificationId: 'n-1', target, senderId: null, data },
          { frames: true, webPush: false },
        )
      ).frames;
    // in batches: each delivery asks the database for the devices, a round trip on PostgreSQL
    while (sent < 200_000) {
      const batch = await Promise.all(Array.from({ length: 32 }, frames));
      sent += batch.filter((f) => f === 1).length;
      if (batch.includes(0)) break;
    }
    expect(sent).toBeGreaterThan(0);
    expect(sent).toBeLessThan(200_000);
    expect(await frames()).toBe(0);
    d.ws.terminate();
    // Megabytes of frames: a while on a busy machine with the database a round trip away.
  }, 90_000);

  it('keeps the rate of the app well inside the bound: its start and a ping every 25 s', () => {
    const start = 1_000_000;
    const bucket = new TokenBucket(FRAME_BURST, FRAMES_PER_SECOND, start);
    // hello and a few tags frames at once, then a day of keepalives
    for (let i = 0; i < 6; i++) expect(bucket.take(start)).toBe(true);
    for (let t = 25_000; t < 86_400_000; t += 25_000) expect(bucket.take(start + t)).toBe(true);
    // a flood empties it within a second
    const flood = new TokenBucket(FRAME_BURST, FRAMES_PER_SECOND, start);
    let taken = 0;
    while (flood.take(start)) taken++;
    expect(taken).toBe(FRAME_BURST);
    expect(flood.take(start + 1000)).toBe(true);
  });
});

describe('push relay caps', () => {
  let small: TestServer;
  beforeAll(async () => {
    small = await startTestServer({
      pushConnectionsPerAddress: 3,
      pushDevicesPerUser: 2,
    });
  });
  afterAll(() => small.stop());

  it('refuses connections past the per-address cap with 1013 and takes one again when a place is free', async () => {
    const open: WebSocket[] = [];
    for (let i = 0; i < 3; i++) {
      const c = await hello(small.url, `place-${i}`);
      expect(c.ready).toBe(true);
      open.push(c.ws);
    }
    const refused = await hello(small.url, 'place-3');
    expect(refused).toMatchObject({ ready: false, code: 1013 });
    const gone = new Promise((r) => open[0]!.once('close', r));
    open[0]!.close();
    await gone;
    await settle();
    const again = await hello(small.url, 'place-0');
    expect(again.ready).toBe(true);
    for (const ws of [...open, again.ws]) ws.close();
    await settle();
  });

  it('counts connections per address and in all', () => {
    const counts = new ConnectionCounts({
      ...RELAY_LIMITS,
      maxConnections: 3,
      connectionsPerAddress: 2,
    });
    expect(counts.enter('10.0.0.1')).toBeNull();
    expect(counts.enter('10.0.0.1')).toBeNull();
    expect(counts.enter('10.0.0.1')).toMatch(/address/);
    expect(counts.enter('10.0.0.2')).toBeNull();
    expect(counts.enter('10.0.0.3')).toMatch(/too many connections$/);
    counts.leave('10.0.0.1');
    expect(counts.enter('10.0.0.3')).toBeNull();
  });

  it("keeps a user's newest registrations past his cap, and those still connected", async () => {
    const relay = small.server.relay;
    const token = await small.login('helper');
    const own = String(small.ids.helper);
    const prove = async (deviceId: string) => {
      const ws = new WebSocket(small.url.replace('http', 'ws') + '/push');
      const d = new Device(ws);
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ type: 'hello', appId: DEFAULT_PUSH_APP_ID, deviceId }));
      await d.next('ready');
      expect((await d.tag({ userId: own }, token)).tags).toEqual({ userId: own });
      return d;
    };
    const first = await prove('mine-1');
    first.close();
    await settle();
    (await prove('mine-2')).close();
    await settle();
    const third = await prove('mine-3');
    expect(await relay.getTags('mine-1')).toBeUndefined();
    expect(await relay.getTags('mine-2')).toEqual({ userId: own });
    expect(await relay.getTags('mine-3')).toEqual({ userId: own });
    // an open connection is never cut for it: 'mine-3' stays while 'mine-4' comes
    const fourth = await prove('mine-4');
    expect(await relay.getTags('mine-2')).toBeUndefined();
    expect(await relay.getTags('mine-3')).toEqual({ userId: own });
    third.close();
    fourth.close();
    await settle();
  });
  it('takes only so many new registrations from one address, known devices always', async () => {
    const few = await startTestServer({ pushNewDevicesPerAddress: 2 });
    try {
      for (const id of ['new-a', 'new-b']) {
        const fresh = await hello(few.url, id);
        expect(fresh.ready).toBe(true);
        fresh.ws.close();
      }
      const refused = await hello(few.url, 'new-c');
      expect(refused).toMatchObject({ ready: false, code: 1013 });
      expect(await few.server.relay.devices()).not.toContain('new-c');
      const known = await hello(few.url, 'new-a');
      expect(known.ready).toBe(true);
      known.ws.close();
    } finally {
      await few.stop();
    }
    // per address, refilled over the hour, in the database every instance draws on
    const scratch = await scratchStore();
    const devices = new PushDevices(scratch.engine);
    const at = 5_000_000;
    const take = (address: string, now: number) =>
      devices.takeNewDevice(address, 2, NEW_DEVICES_WINDOW_MS, now);
    expect([
      await take('10.0.0.1', at),
      await take('10.0.0.1', at),
      await take('10.0.0.1', at),
    ]).toEqual([true, true, false]);
    expect(await take('10.0.0.2', at)).toBe(true);
    expect(await take('10.0.0.1', at + 1_800_000)).toBe(true);
    expect(await take('10.0.0.1', at + 1_800_000)).toBe(false);
    await devices.dropFullBuckets(NEW_DEVICES_WINDOW_MS, at + 2 * NEW_DEVICES_WINDOW_MS);
    const left = await sql<{ n: number }>`SELECT count(*) AS n FROM push_new_devices`.execute(
      scratch.engine.db,
    );
    expect(left.rows[0].n).toBe(0);
    await scratch.done();
  });
});

describe('push relay start-up and sweeps', () => {
  it('starts without reading stale registrations and forgets them later in batches', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvello-push-'));
    const database = TEST_ENGINE === 'postgres' ? await createTestDatabase() : undefined;
    try {
      const engine = await openTestEngine(dataDir, database);
      try {
        await writeFixture(engine);
        const longAgo = new Date(Date.now() - 3 * 86_400_000).toISOString();
        const stale = Array.from({ length: 1_200 }, (_, i) => ({
          device_id: `stale-${i}`,
          push_user_id: `u-${i}`,
          push_token: 't',
          created_at: longAgo,
          last_seen: longAgo,
        }));
        await engine.db.insertInto('push_devices').values(stale).execute();
      } finally {
        await engine.close();
      }
      const server = await startServer({
        port: 0,
        dataDir,
        jwtSecret: SECRET,
        staticDir: join(dataDir, 'no-app'),
        readWorkers: 0,
        ...databaseSettings(database),
      });
      try {
        expect(await server.relay.devices()).toHaveLength(1_200);
        expect(await server.relay.sweep()).toBe(1_200);
        expect(await server.relay.devices()).toHaveLength(0);
      } finally {
        await server.close();
      }
    } finally {
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
