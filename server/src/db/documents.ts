/**
 * Records of published document files, one per employee, kind and period, so that a publish can
 * be repeated: a file already published is recognised by its content.
 */
import { sql } from './kysely.js';
import type { Builder } from './engine.js';

export interface Publication {
  userId: number;
  postType: number;
  period: string;
  sha256: string;
  postId: number;
}

/** What was published for a kind and period, by employee. */
export async function publicationsOf(
  db: Builder,
  postType: number,
  period: string,
): Promise<Map<number, Publication>> {
  const { rows } = await sql<{
    user_id: number;
    post_type: number;
    period: string;
    sha256: string;
    post_id: number;
  }>`
    SELECT user_id, post_type, period, sha256, post_id FROM published_documents
    WHERE post_type = ${postType} AND period = ${period}`.execute(db);
  return new Map(
    rows.map((r) => [
      r.user_id,
      {
        userId: r.user_id,
        postType: r.post_type,
        period: r.period,
        sha256: r.sha256,
        postId: r.post_id,
      },
    ]),
  );
}

/** Records a publication; false when one for the person, kind and period was recorded meanwhile. */
export async function recordPublication(db: Builder, p: Publication): Promise<boolean> {
  const { rows } = await sql`
    INSERT INTO published_documents (user_id, post_type, period, sha256, post_id, published_at)
    VALUES (${p.userId}, ${p.postType}, ${p.period}, ${p.sha256}, ${p.postId}, ${new Date().toISOString()})
    ON CONFLICT (user_id, post_type, period) DO NOTHING RETURNING user_id`.execute(db);
  return rows.length > 0;
}
