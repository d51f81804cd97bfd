/*
 * Checks how the server decides which client address a request comes from when a proxy may stand
 * in front of it. The setting's parser is tested directly on strings. Two running servers,
 * differing only in the proxies they trust, then get the same kinds of forged or forwarded
 * headers. The address chosen is not read directly: it shows in which sign-ins get 429 and which
 * relay connections are served.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEFAULT_PUSH_APP_ID } from '../src/app.js';
import { readTrustedProxies } from '../src/proxies.js';
import { startTestServer, type TestServer } from './helpers.js';

describe('the TRUSTED_PROXIES setting', () => {
  // An unset and an empty setting both give an empty list; otherwise entries are split at commas
  // and trimmed, in the order written.
  it.each([
    [undefined, []],
    ['', []],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , fd00::/8,loopback ', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
    ['::1/128', ['::1/128']],
  ])('reads %j', (raw, list) => expect(readTrustedProxies(raw)).toEqual(list));

  it.each([
    ['lb.example.com', /not an address/],
    ['10.0.0.0/33', /prefix length \(0 to 32\)/],
    ['fd00::/129', /prefix length \(0 to 128\)/],
    ['10.0.0.0/8/2', /not an address/],
    ['10.0.0.1, 300.1.1.1', /"300.1.1.1"/],
  ])('refuses %j with the entry named', (raw, message) => {
    const read = readTrustedProxies(raw);
    expect(read).toEqual({ error: expect.stringMatching(message) });
  });
});

/** Bad sign-ins of one name, each from the address the header says; the statuses answered. */
async function badSignIns(t: TestServer, forwardedFor: (i: number) => string, count: number) {
  const statuses: number[] = [];
  for (let i = 0; i < count; i++) {
    // Name and password stay the same, so only the forwarded address varies between attempts.
    const r = await t.call('POST', '/api/auth/login', {
      headers: { 'x-forwarded-for': forwardedFor(i) },
      body: { _username: 'employee', _password: 'wrong password' },
    });
    statuses.push(r.status);
  }
  return statuses;
}

/** Opens relay connections saying the given forwarded addresses; which were served. */
async function relayConnections(t: TestServer, forwardedFor: string[]) {
  const sockets = forwardedFor.map(
    (xff) =>
      new WebSocket(t.url.replace('http', 'ws') + '/push', { headers: { 'x-forwarded-for': xff } }),
  );
  // The first of `ready` or `close` settles each promise, and results keep the order of
  // `forwardedFor`.
  const served = await Promise.all(
    sockets.map(
      (ws, i) =>
        new Promise<boolean>((resolve) => {
          ws.once('open', () =>
            ws.send(
              JSON.stringify({ type: 'hello', appId: DEFAULT_PUSH_APP_ID, deviceId: `xff-${i}` }),
            ),
          );
          ws.on('message', (d) => {
            if (JSON.parse(d.toString()).type === 'ready') resolve(true);
          });
          ws.once('close', () => resolve(false));
        }),
    ),
  );
  // Closing waits until every socket has its answer; an earlier close could free the address's
  // place and let a later connection in.
  for (const ws of sockets) ws.terminate();
  return served;
}

const blocked = (statuses: number[]) => statuses.includes(429);

describe('client addresses behind a proxy', () => {
  let untrusted: TestServer;
  let trusted: TestServer;
  // With one connection allowed per address, a second one is served only if the server sees a
  // different address.
  beforeAll(async () => {
    const caps = { pushConnectionsPerAddress: 1, readWorkers: 0 };
    // The tests' peer is 127.0.0.1: listed in one, not in the other.
    [untrusted, trusted] = await Promise.all([
      startTestServer({ ...caps, trustedProxies: ['10.0.0.0/8'] }),
      startTestServer({ ...caps, trustedProxies: ['127.0.0.1'] }),
    ]);
  });
  afterAll(async () => {
    // The variables stay undefined if startup failed, hence the `?.`.
    await untrusted?.stop();
    await trusted?.stop();
  });

  it('ignore X-Forwarded-For from a peer not listed: the throttles count the peer', async () => {
    expect(blocked(await badSignIns(untrusted, (i) => `203.0.113.${i}`, 12))).toBe(true);
    expect(await relayConnections(untrusted, ['203.0.113.1', '203.0.113.2'])).toEqual([
      true,
      false,
    ]);
  });

  it('take the client from X-Forwarded-For of a listed proxy, not what the client wrote before it', async () => {
    // Each sign-in from another client: none is throttled for the name from an address.
    expect(blocked(await badSignIns(trusted, (i) => `203.0.113.${i}`, 12))).toBe(false);
    // One client, whatever it put in front of the proxy's entry: throttled as one.
    expect(blocked(await badSignIns(trusted, (i) => `198.51.100.${i}, 192.0.2.7`, 12))).toBe(true);
    expect(await relayConnections(trusted, ['203.0.113.1', '203.0.113.2'])).toEqual([true, true]);
    expect(await relayConnections(trusted, ['1.1.1.1, 192.0.2.9', '2.2.2.2, 192.0.2.9'])).toEqual([
      true,
      false,
    ]);
  });
});
