import { fullName } from '../../models';
import type { SavedPost } from '../../services/saved-posts.service';

/** "First Last", or the user name when the post's author has no names. */
export function authorName(author: SavedPost['author'] | undefined): string {
  return fullName(author) || author?.username || '';
}
