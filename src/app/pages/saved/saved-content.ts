import DOMPurify from 'dompurify';

import type { SavedPost } from '../../services/saved-posts.service';

/**
 * A post's HTML with active content removed: scripts, event-handler attributes, javascript: and
 * other unsafe links, forms and embedded frames. Links that stay open outside the app.
 */
export function sanitizePostHtml(html: string | null | undefined): string {
  if (!html) return '';
  const purify = DOMPurify();
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purify.sanitize(html, {
    FORBID_TAGS: [
      'style',
      'form',
      'input',
      'button',
      'textarea',
      'select',
      'iframe',
      'object',
      'embed',
    ],
    FORBID_ATTR: ['style'],
  });
}

/** "First Last", or the user name when the post's author has no names. */
export function authorName(author: SavedPost['author'] | undefined): string {
  const full = [author?.firstName, author?.lastName].filter((p) => !!p && p.trim()).join(' ');
  return full || author?.username || '';
}
