import { randomUUID } from 'node:crypto';

/** A generated storage name: random, with a short alphanumeric extension when one is given. */
export function newStorageName(extension?: string): string {
  const ext = extension && /^[a-z0-9]{1,8}$/i.test(extension) ? `.${extension.toLowerCase()}` : '';
  return `${randomUUID()}${ext}`;
}

/**
 * The file name to keep for an upload: the last path segment of what the client sent, without
 * control characters, trimmed to 200 characters. Only ever shown back to users, never used as a path.
 */
export function cleanSourceName(sent: string | undefined): string {
  const last = (sent ?? '').split(/[\\/]/).pop() ?? '';
  const cleaned = last
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .replace(/^\.+/, '');
  return (cleaned || 'attachment').slice(0, 200);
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
