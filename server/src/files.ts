import { randomUUID } from 'node:crypto';

/** A generated storage name: random, with a short alphanumeric extension when one is given. */
export function newStorageName(extension?: string): string {
  const ext = extension && /^[a-z0-9]{1,8}$/i.test(extension) ? `.${extension.toLowerCase()}` : '';
  return `${randomUUID()}${ext}`;
}

/**
 * The file name to keep for an upload: the last path segment of what the client sent, without
 * control characters or the invisible marks that turn the direction of text (a right-to-left
 * override can make "gpj.exe" show as "exe.jpg"), trimmed to 200 characters. Only ever shown
 * back to users, never used as a path.
 */
export function cleanSourceName(sent: string | undefined): string {
  const last = (sent ?? '').split(/[\\/]/).pop() ?? '';
  const cleaned = last
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
    .replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .trim()
    .replace(/^\.+/, '');
  return (cleaned || 'attachment').slice(0, 200);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The file name of a part as its bytes stand in the first bytes of a multipart body: UTF-8 when
 * they are UTF-8, else Latin-1 (what older clients send), rather than replacement characters.
 * Null when the part's header is not there.
 */
export function sentFileName(head: Buffer, field: string): string | null {
  const text = head.toString('latin1');
  for (const m of text.matchAll(/content-disposition:[^\r\n]*/gi)) {
    const line = m[0];
    const name = /;\s*name="([^"]*)"/i.exec(line);
    const file = /;\s*filename="([^"]*)"/i.exec(line);
    if (!name || !file || name[1] !== field) continue;
    const bytes = Buffer.from(file[1]!, 'latin1');
    try {
      return utf8.decode(bytes);
    } catch {
      return file[1]!;
    }
  }
  return null;
}

/** Content-Disposition for a download: an ASCII fallback plus the exact name in RFC 5987 form. */
export function contentDisposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\;]/g, '_') || 'download';
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
