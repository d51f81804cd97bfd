import { Post, normaliseId } from '../../models';
import { MIN_FILTER_LENGTH } from '../../services/posts.service';

// Rules shared by the paged lists of the tab screens (message lists and document lists).

/** Texts of 1 or 2 characters are too short to search for and are not sent. */
export function isTooShortToSearch(text: string): boolean {
  return text.length > 0 && text.length < MIN_FILTER_LENGTH;
}

/** The key under which ids of any form (number or digit text) compare equal. */
export function idKey(id: unknown): string {
  return String(normaliseId(id));
}

/** The items of a page that are not shown yet, by id. */
export function notYetShown(shown: readonly Post[], page: readonly Post[]): Post[] {
  const seen = new Set(shown.map((p) => idKey(p.id)));
  const fresh: Post[] = [];
  for (const post of page) {
    const key = idKey(post.id);
    if (seen.has(key)) continue;
    seen.add(key);
    fresh.push(post);
  }
  return fresh;
}
