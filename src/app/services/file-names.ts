/**
 * The last path segment of a file name from the backend, so that a name can never choose a folder
 * ("../x.pdf" gives "x.pdf", "a\\b.pdf" gives "b.pdf"). Control characters are dropped; a name
 * that leaves nothing usable (empty, "." or "..") becomes `fallback`.
 */
export function baseFileName(name: string | null | undefined, fallback: string): string {
  const printable = [...(name ?? '')].filter((c) => c >= ' ' && c !== '\u007f').join('');
  const segment = printable.split(/[/\\]/).pop() ?? '';
  return /^\.*$/.test(segment.trim()) ? fallback : segment;
}

/**
 * The name under which the attachments list stores a file: split at the last dot into base and
 * extension (the extension keeps its dot); in the base every blank and every dot becomes "-".
 * "annual report.2019.pdf" gives "annual-report-2019.pdf"; a name without a dot has no extension.
 */
export function attachmentsListFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  const base = dot < 0 ? name : name.slice(0, dot);
  const extension = dot < 0 ? '' : name.slice(dot);
  return base.replace(/[\s.]/g, '-') + extension;
}

/** The stored file name of an attachment: path parts dropped, then converted for the attachments list. */
export function storedFileName(
  attachment: { id: number; source_name?: string },
  fromAttachmentsList: boolean,
): string {
  const name = baseFileName(attachment.source_name, `attachment-${attachment.id}`);
  return fromAttachmentsList ? attachmentsListFileName(name) : name;
}
