/**
 * Pushes to be sent. Every notification goes through here: a post made through any instance, or
 * by the operator's commands outside the server (in the same transaction as the post). Each
 * instance reads every row for the relay frames of its own connections; the Web Push messages of
 * a row are sent by the one instance that claims it. A claim is a lease: the rows of an instance
 * that stopped before it had sent them are taken by another once it runs out. Sent rows stay a
 * little while for the instances still reading them, and then go.
 */
import { createHash } from 'node:crypto';
import { sql } from './kysely.js';
import type { Builder } from './engine.js';
import type { Db } from './schema.js';

/** Who a push goes to, as the relay takes it. */
export type OutboxTarget =
  | { kind: 'everyone' }
  | { kind: 'department'; departmentId: number }
  | { kind: 'users'; userIds: number[] };

export interface OutboxEntry {
  id: number;
  /** The notification's id, the same on every instance and on both paths to a device. */
  notificationId: string;
  target: OutboxTarget;
  senderId: number | null;
  data: { postId: number; postType: number; replyId: number | null };
}

interface OutboxRow {
  id: number;
  target: string;
  sender_id: number | null;
  post_id: number;
  post_type: number;
  reply_id: number | null;
  created_at: string;
}

/** A UUID-shaped id made from the row, so that every instance names the notification alike. */
function notificationIdOf(r: OutboxRow): string {
  const h = createHash('sha256').update(`${r.id}\n${r.created_at}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

const entry = (r: OutboxRow): OutboxEntry => ({
  id: r.id,
  notificationId: notificationIdOf(r),
  target: JSON.parse(r.target) as OutboxTarget,
  senderId: r.sender_id,
  data: { postId: r.post_id, postType: r.post_type, replyId: r.reply_id },
});

const isSqliteConnection = (db: Db | Builder): db is Db => 'prepare' in db;

/** Leaves a push to be sent; returns its id. On a synchronous SQLite connection it runs at once. */
export function enqueuePush(
  db: Db,
  target: OutboxTarget,
  senderId: number | null,
  data: OutboxEntry['data'],
): number;
export function enqueuePush(
  db: Builder,
  target: OutboxTarget,
  senderId: number | null,
  data: OutboxEntry['data'],
): Promise<number>;
export function enqueuePush(
  db: Db | Builder,
  target: OutboxTarget,
  senderId: number | null,
  data: OutboxEntry['data'],
): number | Promise<number> {
  const values = [
    JSON.stringify(target),
    senderId,
    data.postId,
    data.postType,
    data.replyId,
    new Date().toISOString(),
  ] as const;
  if (isSqliteConnection(db)) {
    const r = db
      .prepare(
        'INSERT INTO push_outbox (target, sender_id, post_id, post_type, reply_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(...values);
    return Number(r.lastInsertRowid);
  }
  return sql<{ id: number }>`
    INSERT INTO push_outbox (target, sender_id, post_id, post_type, reply_id, created_at)
    VALUES (${values[0]}, ${values[1]}, ${values[2]}, ${values[3]}, ${values[4]}, ${values[5]})
    RETURNING id`
    .execute(db)
    .then(({ rows }) => rows[0]!.id);
}

export class PushOutbox {
  constructor(private readonly db: Builder) {}

  /** The id of the newest row, 0 when there is none. */
  async lastId(): Promise<number> {
    const { rows } = await sql<{ n: number }>`
      SELECT COALESCE(max(id), 0) AS n FROM push_outbox`.execute(this.db);
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * The rows after `afterId`, oldest first, at most `limit`, whoever sends their Web Push; and
   * those of `late` (ids skipped over before, which a transaction may since have committed).
   */
  async after(afterId: number, limit: number, late: number[] = []): Promise<OutboxEntry[]> {
    const { rows } = await sql<OutboxRow>`
      SELECT id, target, sender_id, post_id, post_type, reply_id, created_at FROM push_outbox
      WHERE id > ${afterId} ${late.length ? sql`OR id IN (${sql.join(late)})` : sql``}
      ORDER BY id LIMIT ${limit}`.execute(this.db);
    return rows.map(entry);
  }

  /**
   * Claims for `instance`, until `until`, the oldest rows not sent yet and not claimed by anyone
   * else (or whose claim ran out), among ids `from`..`upTo`. Atomic: of instances claiming at
   * once, each row goes to one.
   */
  async claim(
    instance: string,
    now: string,
    until: string,
    range: { from: number; upTo: number },
    limit: number,
  ): Promise<OutboxEntry[]> {
    // The conditions stand in the outer WHERE as well: PostgreSQL checks them again on the row a
    // concurrent claim has just updated, and then leaves it.
    const { rows } = await sql<OutboxRow>`
      UPDATE push_outbox SET claimed_by = ${instance}, claimed_until = ${until}
      WHERE id IN (
          SELECT id FROM push_outbox
          WHERE sent_at IS NULL AND (claimed_until IS NULL OR claimed_until < ${now})
            AND id >= ${range.from} AND id <= ${range.upTo}
          ORDER BY id LIMIT ${limit})
        AND sent_at IS NULL AND (claimed_until IS NULL OR claimed_until < ${now})
      RETURNING id, target, sender_id, post_id, post_type, reply_id, created_at`.execute(this.db);
    return rows.map(entry).sort((a, b) => a.id - b.id);
  }

  /** Marks rows this instance claimed as sent. */
  async sent(instance: string, ids: number[], now: string): Promise<void> {
    if (ids.length === 0) return;
    await sql`UPDATE push_outbox SET sent_at = ${now}
      WHERE claimed_by = ${instance} AND id IN (${sql.join(ids)})`.execute(this.db);
  }

  /** Removes the rows sent before `before`. */
  async prune(before: string): Promise<void> {
    await sql`DELETE FROM push_outbox WHERE sent_at < ${before}`.execute(this.db);
  }
}
