/**
 * Pushes waiting to be sent. Whatever writes posts outside the running server (the operator's
 * commands) leaves its pushes here, in the same transaction as the post; the server sends them
 * through its relay and removes them.
 */
import type { Db } from './schema.js';

/** Who a push goes to, as the relay takes it. */
export type OutboxTarget =
  | { kind: 'everyone' }
  | { kind: 'department'; departmentId: number }
  | { kind: 'users'; userIds: number[] };

export interface OutboxEntry {
  id: number;
  target: OutboxTarget;
  senderId: number | null;
  data: { postId: number; postType: number; replyId: number | null };
}

export function enqueuePush(
  db: Db,
  target: OutboxTarget,
  senderId: number | null,
  data: OutboxEntry['data'],
): number {
  const r = db
    .prepare(
      'INSERT INTO push_outbox (target, sender_id, post_id, post_type, reply_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(
      JSON.stringify(target),
      senderId,
      data.postId,
      data.postType,
      data.replyId,
      new Date().toISOString(),
    );
  return Number(r.lastInsertRowid);
}

export class PushOutbox {
  private readonly oldest;
  private readonly last;

  constructor(private readonly db: Db) {
    this.oldest = db.prepare('SELECT * FROM push_outbox WHERE id > ? ORDER BY id LIMIT ?');
    this.last = db.prepare('SELECT coalesce(max(id), 0) FROM push_outbox').pluck();
  }

  /** The id of the newest waiting push, 0 when none waits. */
  lastId(): number {
    return this.last.get() as number;
  }

  /** The oldest waiting pushes after `afterId`, at most `limit`. */
  pending(limit: number, afterId = 0): OutboxEntry[] {
    return (
      this.oldest.all(afterId, limit) as {
        id: number;
        target: string;
        sender_id: number | null;
        post_id: number;
        post_type: number;
        reply_id: number | null;
      }[]
    ).map((r) => ({
      id: r.id,
      target: JSON.parse(r.target) as OutboxTarget,
      senderId: r.sender_id,
      data: { postId: r.post_id, postType: r.post_type, replyId: r.reply_id },
    }));
  }

  /** Removes the entries once they are sent. */
  sent(ids: number[]): void {
    this.db
      .prepare('DELETE FROM push_outbox WHERE id IN (SELECT value FROM json_each(?))')
      .run(JSON.stringify(ids));
  }
}
