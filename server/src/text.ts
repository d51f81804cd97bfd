/** Text helpers shared by storage and search. Pure functions. */

/** Lower case, accents removed, runs of white space folded to one blank. */
export function normalizeSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** Plain text of an HTML fragment, good enough for searching (not for display). */
export function htmlToText(html: string): string {
  return html
    .replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/gi, "'");
}

/** The searchable text of a post: title, text and the author's name. */
export function postSearchText(
  title: string,
  content: string,
  authorFirst: string,
  authorLast: string,
): string {
  return normalizeSearch(`${title} ${htmlToText(content)} ${authorFirst} ${authorLast}`);
}
