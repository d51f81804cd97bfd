/**
 * Stand-in for the push service: devices connect over a WebSocket, register with the push
 * application id and a device id, store tags, and receive notifications addressed by those tags.
 * Tags live in SQLite, so they survive reconnects and restarts.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Db } from '../db/schema.js';

export interface PushData {
  postId: number;
  postType: number;
  replyId: number | null;
}

export type PushTarget =
  | { kind: 'everyone' }
  | { kind: 'department'; departmentId: number }
  | { kind: 'users'; userIds: number[] };

const DEVICE_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const MAX_TAGS = 100;
const MAX_FRAME = 16 * 1024;

const TITLES: Record<number, string> = {
  1: 'New notice',
  2: 'New group message',
  3: 'New private message',
  4: 'New payroll',
  5: 'New tax declaration',
  6: 'New entry marking',
};

export function pushText(data: PushData, appName: string): { title: string; body: string } {
  if (data.replyId !== null)
    return { title: appName, body: 'There is a new reply to a post you follow.' };
  return { title: appName, body: `${TITLES[data.postType] ?? 'New post'} is waiting for you.` };
}

export class PushRelay {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly appId: string,
    private readonly appName = 'Corvello',
    private readonly log: (msg: string) => void = () => {},
  ) {
    this.q = {
      device: db.prepare('SELECT push_user_id, push_token FROM push_devices WHERE device_id = ?'),
      addDevice: db.prepare(
        'INSERT INTO push_devices (device_id, push_user_id, push_token, created_at, last_seen) VALUES (?, ?, ?, ?, ?)',
      ),
      seen: db.prepare('UPDATE push_devices SET last_seen = ? WHERE device_id = ?'),
      tags: db.prepare('SELECT key, value FROM push_tags WHERE device_id = ? ORDER BY key'),
      tagCount: db.prepare('SELECT count(*) FROM push_tags WHERE device_id = ?').pluck(),
      setTag: db.prepare(
        'INSERT INTO push_tags (device_id, key, value) VALUES (?, ?, ?) ON CONFLICT (device_id, key) DO UPDATE SET value = excluded.value',
      ),
      all: db.prepare('SELECT device_id FROM push_devices ORDER BY device_id').pluck(),
      byKey: db.prepare('SELECT device_id FROM push_tags WHERE key = ?').pluck(),
      byUsers: db
        .prepare(
          "SELECT DISTINCT device_id FROM push_tags WHERE key = 'userId' AND value IN (SELECT value FROM json_each(?))",
        )
        .pluck(),
    };
  }

  /** Ids of every registered device. */
  devices(): string[] {
    return this.q.all.all() as string[];
  }

  getTags(deviceId: string): Record<string, string> | undefined {
    if (!this.q.device.get(deviceId)) return undefined;
    const out: Record<string, string> = {};
    for (const t of this.q.tags.all(deviceId) as { key: string; value: string }[])
      out[t.key] = t.value;
    return out;
  }

  /** Serves one WebSocket connection. */
  handle(socket: WebSocket): void {
    let deviceId: string | null = null;
    const send = (msg: unknown) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(msg));
    };
    socket.on('message', (raw, isBinary) => {
      const text = raw.toString();
      if (isBinary || text.length > MAX_FRAME)
        return socket.close(1009, 'frame too large or binary');
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(text) as Record<string, unknown>;
        if (!msg || typeof msg !== 'object') throw new Error();
      } catch {
        return send({ type: 'error', message: 'frames must be JSON objects' });
      }
      if (deviceId === null) {
        if (msg.type !== 'hello') return socket.close(4002, 'hello expected');
        if (msg.appId !== this.appId) return socket.close(4001, 'unknown application id');
        if (typeof msg.deviceId !== 'string' || !DEVICE_ID.test(msg.deviceId)) {
          return socket.close(4003, 'bad device id');
        }
        deviceId = msg.deviceId;
        const ids = this.register(deviceId);
        let set = this.sockets.get(deviceId);
        if (!set) this.sockets.set(deviceId, (set = new Set()));
        set.add(socket);
        return send({
          type: 'ready',
          deviceId,
          pushUserId: ids.pushUserId,
          pushToken: ids.pushToken,
        });
      }
      switch (msg.type) {
        case 'ping':
          return send({ type: 'pong' });
        case 'tags': {
          const tags = msg.tags;
          if (!tags || typeof tags !== 'object' || Array.isArray(tags)) {
            return send({ type: 'error', message: 'tags must be an object' });
          }
          const ok = this.setTags(deviceId, tags as Record<string, unknown>);
          if (!ok) return send({ type: 'error', message: 'too many or malformed tags' });
          return send({ type: 'tags-ok', tags: this.getTags(deviceId) });
        }
        default:
          return send({ type: 'error', message: 'unknown message type' });
      }
    });
    socket.on('close', () => {
      if (deviceId === null) return;
      const set = this.sockets.get(deviceId);
      set?.delete(socket);
      if (set && set.size === 0) this.sockets.delete(deviceId);
    });
    socket.on('error', () => socket.terminate());
  }

  private register(deviceId: string): { pushUserId: string; pushToken: string } {
    const now = new Date().toISOString();
    const row = this.q.device.get(deviceId) as
      { push_user_id: string; push_token: string } | undefined;
    if (row) {
      this.q.seen.run(now, deviceId);
      return { pushUserId: row.push_user_id, pushToken: row.push_token };
    }
    const ids = { pushUserId: randomUUID(), pushToken: randomBytes(32).toString('hex') };
    this.q.addDevice.run(deviceId, ids.pushUserId, ids.pushToken, now, now);
    return ids;
  }

  private setTags(deviceId: string, tags: Record<string, unknown>): boolean {
    const entries = Object.entries(tags);
    if (
      entries.some(
        ([k, v]) => !k || k.length > 64 || !['string', 'number', 'boolean'].includes(typeof v),
      )
    ) {
      return false;
    }
    const existing = this.getTags(deviceId) ?? {};
    const keys = new Set([...Object.keys(existing), ...entries.map(([k]) => k)]);
    if (keys.size > MAX_TAGS) return false;
    this.db.transaction(() => {
      for (const [k, v] of entries) this.q.setTag.run(deviceId, k, String(v).slice(0, 256));
    })();
    return true;
  }

  /** Devices a notification goes to, without those of the sender. */
  resolve(target: PushTarget, senderId: number | null): string[] {
    let ids: string[];
    if (target.kind === 'everyone') ids = this.devices();
    else if (target.kind === 'department')
      ids = this.q.byKey.all(`department_${target.departmentId}`) as string[];
    else ids = this.q.byUsers.all(JSON.stringify(target.userIds.map(String))) as string[];
    if (senderId === null) return [...new Set(ids)];
    const senderDevices = new Set(
      this.q.byUsers.all(JSON.stringify([String(senderId)])) as string[],
    );
    return [...new Set(ids)].filter((d) => !senderDevices.has(d));
  }

  /** Sends one notification to every connected device of the target, never to the sender's. */
  notify(target: PushTarget, senderId: number | null, data: PushData): number {
    const { title, body } = pushText(data, this.appName);
    let sent = 0;
    for (const deviceId of this.resolve(target, senderId)) {
      for (const socket of this.sockets.get(deviceId) ?? []) {
        if (socket.readyState !== socket.OPEN) continue;
        socket.send(
          JSON.stringify({
            type: 'notification',
            id: randomUUID(),
            title,
            body,
            additionalData: { ...data },
          }),
        );
        sent++;
      }
    }
    this.log(`push: post ${data.postId} (type ${data.postType}) to ${sent} connection(s)`);
    return sent;
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const s of set) s.close(1001, 'server stopping');
    this.sockets.clear();
  }
}
