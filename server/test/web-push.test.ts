/* eslint-disable @typescript-eslint/no-explicit-any -- frames and payloads are JSON, checked by value */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { sql } from 'kysely';
import { DEFAULT_PUSH_APP_ID } from '../src/app.js';
import { loadVapidKeys, VAPID_KEYS_FILE, DEFAULT_VAPID_SUBJECT } from '../src/push/vapid.js';
import { pushTexts } from '../src/push/texts.js';
import { LIVE_WITHIN_MS } from '../src/push/delivery.js';
import { openServerEngine, startTestServer, type TestServer } from './helpers.js';
import { PushServiceStub, Subscriber, verifyVapid } from './push-service-stub.js';

let t: TestServer;
let stub: PushServiceStub;
beforeAll(async () => {
  // The stub has to be up before the server starts, which is given the stub's certificate to
  // accept its https address.
  stub = await PushServiceStub.start();
  // Two short delays allow two more tries after the first, which is what the flaky subscription
  // further down uses up.
  t = await startTestServer({
    webPushHosts: ['127.0.0.1'],
    webPushCa: stub.cert,
    webPushRetryDelaysMs: [50, 100],
  });
});
afterAll(async () => {
  // The server goes first, so it does not send to a stub that is already closed.
  await t.stop();
  await stub.close();
});

/**
 * A client of the push relay. Incoming frames pile up in `frames` in order of arrival; next()
 * takes them out one at a time, and what no one asked for stays there to be looked at later.
 */
class Device {
  readonly frames: any[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.frames.push(JSON.parse(d.toString())));
  }
  static async connect(deviceId: string, hello: Record<string, unknown> = {}): Promise<Device> {
    const ws = new WebSocket(t.url.replace('http', 'ws') + '/push');
    // Made before the connection opens, so the listener is in place for the first frame.
    const dev = new Device(ws);
    await new Promise((res, rej) => (ws.once('open', res), ws.once('error', rej)));
    ws.send(JSON.stringify({ type: 'hello', appId: DEFAULT_PUSH_APP_ID, deviceId, ...hello }));
    await dev.next('ready');
    return dev;
  }
  /**
   * Polls every 20 ms for up to three seconds. A frame that came before the call is found too, so
   * it does not matter whether the answer or the wait is first.
   */
  async next(type: string): Promise<any> {
    const deadline = Date.now() + 3000;
    for (;;) {
      // An error frame ends any wait. A refusal comes back at once instead of as a timeout, so a
      // caller that needs success has to look at `type`.
      const i = this.frames.findIndex((f) => f.type === type || f.type === 'error');
      if (i >= 0) return this.frames.splice(i, 1)[0];
      if (Date.now() > deadline) throw new Error(`no ${type} frame`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  async ask(frame: Record<string, unknown>, answer: string) {
    this.ws.send(JSON.stringify(frame));
    return this.next(answer);
  }
  /** Sends a frame that has no answer, and waits until the relay has read it. */
  async say(frame: Record<string, unknown>) {
    this.ws.send(JSON.stringify(frame));
    // Frames on one connection keep their order, so the pong shows that the frame sent before the
    // ping has been read.
    await this.ask({ type: 'ping' }, 'pong');
  }
  notifications() {
    return this.frames.filter((f) => f.type === 'notification');
  }
  close() {
    this.ws.close();
    // Listening after close() is early enough, because the event follows the closing handshake and
    // cannot fire within this call.
    return new Promise((r) => this.ws.once('close', r));
  }
}

/** A registration of `user` proven by his token, with a subscription at the stub; no connection left open. */
async function subscribed(deviceId: string, user: string, endpointId = deviceId) {
  // The order matters: the tags frame with the token ties the registration to the user, and
  // without that the subscription would be refused.
  const token = await t.login(user);
  // The connection is still open when `d` is returned; a test that wants a device reachable by Web
  // Push alone closes it.
  const d = await Device.connect(deviceId);
  await d.ask(
    { type: 'tags', tags: { userId: String(t.ids[user as 'employee']) }, token },
    'tags-ok',
  );
  // The endpoint carries the device id unless told otherwise, so messagesFor() can look messages
  // up by device.
  const subscriber = new Subscriber(stub.endpoint(endpointId));
  const ok = await d.ask(
    { type: 'subscription', subscription: subscriber.toJSON(), token },
    'subscription-ok',
  );
  expect(ok.type).toBe('subscription-ok');
  return { d, subscriber, token, hash: ok.subscription as string };
}

/**
 * The default title and content are words a private notification must not show, and a test below
 * searches the payload for them. Fields in `body` win over the defaults.
 */
const post = async (user: string, body: Record<string, unknown>) => {
  const r = await t.call('POST', '/api/posts', {
    token: await t.login(user),
    body: {
      title: 'Título privado',
      content: 'Contenido privado',
      startDate: new Date().toISOString(),
      endDate: null,
      ...body,
    },
  });
  expect(r.status).toBe(200);
  return r.body;
};

const messagesFor = (id: string) => stub.received.filter((m) => m.id === id);

/**
 * Waits until the endpoint has received `count` messages since the start, retries included, and
 * decrypts the last of those. The count is not per call: a fourth message after three earlier ones
 * is asked for with 4.
 */
async function decrypted(id: string, subscriber: Subscriber, count = 1) {
  const deadline = Date.now() + 5000;
  while (messagesFor(id).length < count) {
    if (Date.now() > deadline) throw new Error(`no push message for ${id}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const m = messagesFor(id)[count - 1]!;
  // Decrypting with the subscriber's own keys also proves that the message was encrypted for this
  // subscription.
  return { message: m, payload: JSON.parse(subscriber.decrypt(m.body)) };
}

describe('VAPID keys', () => {
  it('are generated once into the data folder (0600) and read back; the environment wins', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvello-vapid-'));
    try {
      const made = loadVapidKeys(dir, {});
      // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
      expect(statSync(join(dir, VAPID_KEYS_FILE)).mode & 0o777).toBe(0o600);
      expect(made.subject).toBe(DEFAULT_VAPID_SUBJECT);
      // 65 bytes is the length of an uncompressed P-256 point, the form in which browsers take the
      // key.
      expect(Buffer.from(made.publicKey, 'base64url')).toHaveLength(65);
      // The keys have to equal those of the first call, so they were read back and not made anew;
      // the subject alone follows the environment.
      expect(loadVapidKeys(dir, { VAPID_SUBJECT: 'mailto:it@example.com' })).toEqual({
        ...made,
        subject: 'mailto:it@example.com',
      });
      const env = { VAPID_PUBLIC_KEY: made.publicKey, VAPID_PRIVATE_KEY: made.privateKey };
      // An empty folder, so the key can come from nowhere but the environment.
      const other = mkdtempSync(join(tmpdir(), 'corvello-vapid-'));
      expect(loadVapidKeys(other, env).publicKey).toBe(made.publicKey);
      rmSync(other, { recursive: true });
      // Half a pair is refused even though this folder holds a complete one: the two halves must
      // not be mixed.
      expect(() => loadVapidKeys(dir, { VAPID_PUBLIC_KEY: made.publicKey })).toThrow(/both/);
      expect(() => loadVapidKeys(dir, { ...env, VAPID_SUBJECT: 'someone' })).toThrow(/mailto/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Web Push', () => {
  it('takes a subscription only with the token of the registration user, and tells its hash at ready', async () => {
    const d = await Device.connect('sub-proof');
    const sub = new Subscriber(stub.endpoint());
    const employee = await t.login('employee');
    // no userId proven yet: even a valid token is not enough
    expect(
      (
        await d.ask(
          { type: 'subscription', subscription: sub.toJSON(), token: employee },
          'subscription-ok',
        )
      ).type,
    ).toBe('error');
    await d.ask(
      { type: 'tags', tags: { userId: String(t.ids.employee) }, token: employee },
      'tags-ok',
    );
    // No token, one that is not valid, and a valid one of another person: the last shows that the
    // user has to match, not just that the token is good.
    for (const token of [undefined, 'forged', await t.login('writer')]) {
      const answer = await d.ask(
        { type: 'subscription', subscription: sub.toJSON(), token },
        'subscription-ok',
      );
      expect(answer).toMatchObject({ type: 'error' });
    }
    const ok = await d.ask(
      { type: 'subscription', subscription: sub.toJSON(), token: employee },
      'subscription-ok',
    );
    // 43 base64url characters are 32 bytes without padding.
    expect(ok).toEqual({
      type: 'subscription-ok',
      subscription: expect.stringMatching(/^[\w-]{43}$/),
    });
    // the same subscription again needs no token (a start after a logout)
    expect(
      await d.ask({ type: 'subscription', subscription: sub.toJSON() }, 'subscription-ok'),
    ).toEqual(ok);
    // bad ones: not https, not a known push service, broken keys
    for (const bad of [
      { ...sub.toJSON(), endpoint: 'http://127.0.0.1/push/x' },
      { ...sub.toJSON(), endpoint: 'https://intranet.example.com/push/x' },
      { ...sub.toJSON(), keys: { p256dh: 'AAAA', auth: 'AAAA' } },
    ]) {
      // The token is the right one each time, so the refusal is due to the subscription.
      expect(
        (
          await d.ask(
            { type: 'subscription', subscription: bad, token: employee },
            'subscription-ok',
          )
        ).type,
      ).toBe('error');
    }
    await d.close();
    // Built by hand, because connect() takes the ready frame out of the list and its content is
    // what is checked here.
    const again = new Device(new WebSocket(t.url.replace('http', 'ws') + '/push'));
    await new Promise((r) => again.ws.once('open', r));
    again.ws.send(
      JSON.stringify({ type: 'hello', appId: DEFAULT_PUSH_APP_ID, deviceId: 'sub-proof' }),
    );
    // 87 base64url characters are the 65 bytes of the public key. The hash is known again after a
    // reconnect, so it was stored with the registration.
    expect(await again.next('ready')).toMatchObject({
      vapidPublicKey: expect.stringMatching(/^[\w-]{87}$/),
      subscription: ok.subscription,
    });
    // A null subscription removes the stored one, and the answer says null.
    expect(
      await again.ask(
        { type: 'subscription', subscription: null, token: employee },
        'subscription-ok',
      ),
    ).toEqual({
      type: 'subscription-ok',
      subscription: null,
    });
    await again.close();
  });

  it('sends a private message to a device without a connection as one encrypted message, in Spanish, with no title', async () => {
    const { d, subscriber } = await subscribed('wp-employee', 'employee');
    await d.close();
    // In seconds, like the exp claim it is compared with, and taken before the send.
    const before = Date.now() / 1000;
    const sent = await post('writer', { type: 3, users: [t.ids.employee] });
    const { message, payload } = await decrypted('wp-employee', subscriber);
    expect(messagesFor('wp-employee')).toHaveLength(1);
    const texts = { title: 'Nuevo mensaje privado de Writer Test', body: 'Toque para abrir.' };
    expect(payload).toEqual({
      id: expect.any(String),
      notification: {
        ...texts,
        tag: `post-${sent.id}`,
        icon: 'assets/icons/icon-192.png',
        data: {
          id: payload.id,
          payload: { postId: sent.id, postType: 3, replyId: null },
          onActionClick: {
            default: {
              operation: 'focusLastFocusedOrOpen',
              url: expect.stringMatching(/^\/\?notification=/),
            },
          },
        },
      },
    });
    // The link carries the texts and data for an app that has to be opened first. Splitting at '='
    // is enough, as an encoded value has its own equals signs escaped.
    const carried = JSON.parse(
      decodeURIComponent(payload.notification.data.onActionClick.default.url.split('=')[1]),
    );
    expect(carried).toEqual({
      ...texts,
      tag: `post-${sent.id}`,
      data: { postId: sent.id, postType: 3, replyId: null },
    });
    expect(JSON.stringify(payload)).not.toMatch(/Título privado|Contenido privado/);
    expect(message.headers).toMatchObject({
      ttl: '86400',
      urgency: 'normal',
      'content-encoding': 'aes128gcm',
    });
    const { publicKey, claims } = await verifyVapid(message.headers.authorization as string);
    expect(publicKey).toBe(t.server.webPush.publicKey);
    // The claim names the origin of the push service and not the full endpoint, so a signed token
    // is bound to one service.
    expect(claims.aud).toBe(stub.origin);
    expect(claims.sub).toBe(DEFAULT_VAPID_SUBJECT);
    expect(claims.exp! - before).toBeGreaterThan(0);
    // Web Push allows a VAPID token to be valid for 24 hours at most.
    expect(claims.exp! - before).toBeLessThanOrEqual(24 * 60 * 60);
  });

  it("goes over the relay to a visible, live app and by Web Push to a hidden one, in each reader's language", async () => {
    const helperToken = await t.login('helper');
    expect(
      (
        await t.call('POST', `/api/users/${t.ids.helper}`, {
          token: helperToken,
          body: { locale: 'en' },
        })
      ).status,
    ).toBe(200);
    const visible = await subscribed('wp-visible', 'employee');
    const hidden = await subscribed('wp-hidden', 'helper');
    // say() waits for the relay to have read the frame; a post sent sooner could still find the
    // app visible.
    await hidden.d.say({ type: 'visibility', visible: false });
    const notice = await post('admin', { type: 1, title: 'Cierre de la oficina' });
    const { payload } = await decrypted('wp-hidden', hidden.subscriber);
    expect(payload.notification).toMatchObject({
      title: 'New notice from Admin Test',
      body: 'Cierre de la oficina',
    });
    expect(hidden.d.notifications()).toEqual([]);
    // The absence of a message can be checked only after a wrong one has had time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(messagesFor('wp-visible')).toEqual([]);
    // The id is the one from the hidden device's payload: both ways carry the same notification,
    // here in Spanish and there in English.
    expect(visible.d.notifications()).toEqual([
      {
        type: 'notification',
        id: payload.id,
        tag: `post-${notice.id}`,
        title: 'Nuevo comunicado de Admin Test',
        body: 'Cierre de la oficina',
        additionalData: { postId: notice.id, postType: 1, replyId: null },
      },
    ]);
    // visible again: back to the relay
    visible.d.frames.splice(0);
    await hidden.d.say({ type: 'visibility', visible: true });
    const next = await post('admin', { type: 1, title: 'Otro' });
    await new Promise((r) => setTimeout(r, 150));
    // The one entry is the new notice: the relay does not send the earlier one again when the app
    // becomes visible.
    expect(hidden.d.notifications().map((n) => n.additionalData.postId)).toEqual([next.id]);
    expect(messagesFor('wp-hidden')).toHaveLength(1);
    await visible.d.close();
    await hidden.d.close();
  });

  it('gives nothing to a registration that never proved a user, even with a subscription stored', async () => {
    const d = await Device.connect('wp-unproven');
    await d.ask({ type: 'tags', tags: { userId: String(t.ids.outsider) } }, 'tags-ok');
    await d.close();
    const subscriber = new Subscriber(stub.endpoint('wp-unproven'));
    // Written straight into the store, because the relay refuses a subscription from a
    // registration without a proven user.
    await t.server.webPush.store.set('wp-unproven', subscriber.toJSON(), new Date().toISOString());
    await post('admin', { type: 1, title: 'Para todos' });
    // Addressed to the very person the registration claims to be, which a notice to everyone would
    // not test.
    await post('admin', { type: 4, users: [t.ids.outsider] });
    // Waits for the sender to finish, or the list could be empty just because nothing had been
    // sent yet.
    await t.server.webPushSender.idle();
    expect(messagesFor('wp-unproven')).toEqual([]);
  });

  it('gives nothing to the subscribed device of a deactivated person', async () => {
    const { d } = await subscribed('wp-inactive', 'outsider');
    await d.close();
    const engine = await openServerEngine(t);
    const setActive = (active: number) =>
      sql`UPDATE users SET active = ${active} WHERE id = ${t.ids.outsider}`.execute(engine.db);
    await setActive(0);
    try {
      await post('admin', { type: 1, title: 'Para todos' });
      // (a post addressed to him is refused: he is no longer addressed)
      await t.server.webPushSender.idle();
      expect(messagesFor('wp-inactive')).toEqual([]);
    } finally {
      // The server is shared with the other tests, so the person has to be active again even if
      // the check fails.
      await setActive(1);
      await engine.close();
    }
  });

  it('removes a subscription answered 410 or 404, and tries again after a 500', async () => {
    const gone = await subscribed('wp-gone', 'writer');
    const unknown = await subscribed('wp-unknown', 'helper');
    const flaky = await subscribed('wp-flaky', 'chief');
    // With no connection open, the notice has to go by Web Push.
    for (const x of [gone, unknown, flaky]) await x.d.close();
    stub.answers.set('wp-gone', [410]);
    stub.answers.set('wp-unknown', [404]);
    // The answers are used up one per try: 500, then 503, then 201, so the first try and the two
    // retries are all needed.
    stub.answers.set('wp-flaky', [500, 503, 201]);
    await post('admin', { type: 1, title: 'Aviso' });
    await decrypted('wp-flaky', flaky.subscriber, 3);
    await t.server.webPushSender.idle();
    for (const id of ['wp-gone', 'wp-unknown']) {
      // One message each: 404 and 410 mean the subscription is gone, so they are not retried.
      expect(messagesFor(id)).toHaveLength(1);
      expect(await t.server.webPush.store.get(id)).toBeUndefined();
    }
    expect(await t.server.webPush.store.get('wp-flaky')).toBeDefined();
    // A second notice shows the outcome: the flaky device gets its fourth message, while the
    // removed two stay at one.
    await post('admin', { type: 1, title: 'Otro aviso' });
    await decrypted('wp-flaky', flaky.subscriber, 4);
    expect(messagesFor('wp-gone')).toHaveLength(1);
    expect(messagesFor('wp-unknown')).toHaveLength(1);
  });

  it('sends by Web Push to a visible app whose connection has been silent for over a minute', async () => {
    const silent = await subscribed('wp-silent', 'employee');
    // Signed in before the clock moves, so that the sign-in happens in real time.
    const token = await t.login('admin');
    // Keeps the real function; calling Date.now inside the mock would call the mock again without
    // end.
    const realNow = Date.now.bind(Date);
    // One second past the limit. The server runs in this process and reads the same clock, so to
    // it the open connection looks silent for too long.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + LIVE_WITHIN_MS + 1000);
    try {
      // Not sent through post(), which signs in again and uses new Date(); that does not go
      // through the mocked Date.now, so the start date here is built from it explicitly.
      const r = await t.call('POST', '/api/posts', {
        token,
        body: {
          type: 1,
          title: 'Tarde',
          content: 'Se cierra tarde.',
          startDate: new Date(Date.now()).toISOString(),
          endDate: null,
        },
      });
      expect(r.status).toBe(200);
      // The recipients have to be worked out before the clock is put back, or the connection would
      // count as live again and the relay would be used.
      await t.server.fanOut.settled();
    } finally {
      clock.mockRestore();
    }
    await decrypted('wp-silent', silent.subscriber);
    expect(silent.d.notifications()).toEqual([]);
    await silent.d.close();
  });
});

describe('notification texts', () => {
  it('name kind and author in each language; only notices and group messages show their title', () => {
    // The title is always passed in, so a text without it was left out by pushTexts and not
    // missing from the start.
    const of = (postType: number, replyId: number | null = null) => ({
      postType,
      replyId,
      author: 'Ana Pérez',
      postTitle: 'Nóminas de marzo',
    });
    expect(pushTexts(of(1), 'es')).toEqual({
      title: 'Nuevo comunicado de Ana Pérez',
      body: 'Nóminas de marzo',
    });
    expect(pushTexts(of(2), 'gl')).toEqual({
      title: 'Nova mensaxe de grupo de Ana Pérez',
      body: 'Nóminas de marzo',
    });
    // A reply id changes the kind: type 2 is now announced as a reply, and still shows the title
    // of the group message.
    expect(pushTexts(of(2, 9), 'fr')).toEqual({
      title: 'Nouvelle réponse de Ana Pérez',
      body: 'Nóminas de marzo',
    });
    for (const [type, lang, title] of [
      [3, 'en', 'New private message from Ana Pérez'],
      [4, 'pt', 'Novo recibo de vencimento de Ana Pérez'],
      [5, 'es', 'Nueva declaración de Ana Pérez'],
      [6, 'fr', "Nouveau pointage d'entrée de Ana Pérez"],
    ] as const) {
      const texts = pushTexts(of(type), lang);
      expect(texts.title).toBe(title);
      // Searches title and body together, so the post's title may not turn up in either.
      expect(JSON.stringify(texts)).not.toContain('marzo');
    }
    // Being a reply does not lift the rule: an answer to a private message keeps the neutral body.
    expect(pushTexts(of(3, 4), 'es').body).toBe('Toque para abrir.');
  });
});
