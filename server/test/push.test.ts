/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON, checked by value */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEFAULT_PUSH_APP_ID } from '../src/app.js';
import { startTestServer, type TestServer } from './helpers.js';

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
  async tag(tags: Record<string, string>) {
    this.ws.send(JSON.stringify({ type: 'tags', tags }));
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
    expect(await d.tag({ userId: '5' })).toEqual({ type: 'tags-ok', tags: { userId: '5' } });
    expect((await d.tag({ department_2: '2' })).tags).toEqual({ userId: '5', department_2: '2' });
    d.ws.send(JSON.stringify({ type: 'ping' }));
    expect(await d.next('pong')).toEqual({ type: 'pong' });
    d.close();

    const again = await Device.connect('device-a');
    expect((await again.next('ready')).pushUserId).toBe(ready.pushUserId);
    expect(t.server.relay.getTags('device-a')).toEqual({ userId: '5', department_2: '2' });
    expect(t.server.relay.devices()).toContain('device-a');
    again.close();

    const ws = new WebSocket(t.url.replace('http', 'ws') + '/push');
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'hello', appId: 'wrong', deviceId: 'x' }));
    const code = await new Promise((r) => ws.once('close', (c) => r(c)));
    expect(code).toBe(4001);
  });

  it('fans posts and replies out by tags, never to the sender, with ids only and generic texts', async () => {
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
      await dev[name].tag(tg);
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
});
