/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON, checked by value */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEFAULT_PUSH_APP_ID } from '../src/app.js';
import { PASSWORD, startTestServer, type TestServer } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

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
    const ws = new WebSocket(t.url.replace('http', 'ws') + '/push');
    const dev = new Device(ws);
    await new Promise((res, rej) => (ws.once('open', res), ws.once('error', rej)));
    ws.send(JSON.stringify({ type: 'hello', appId, deviceId }));
    return dev;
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
    expect(t.server.relay.getTags('device-a')).toEqual({
      userId: own,
      [sales]: String(t.ids.sales),
    });
    expect(t.server.relay.devices()).toContain('device-a');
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

  it('forgets registrations that proved nobody after a day without a connection, keeps proven ones', async () => {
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
    expect(relay.sweepUnproven(Date.now() + 23 * 3600_000)).toBe(0);
    relay.sweepUnproven(Date.now() + 25 * 3600_000);
    const left = relay.devices();
    expect(left).not.toContain('idle-anonymous');
    expect(left).toContain('idle-proven');
    expect(left).toContain('open-anonymous'); // still connected
    open.close();
  });
});
