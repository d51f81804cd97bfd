/**
 * The proxies (load balancers) in front of the server whose word is taken for the client's
 * address: `TRUSTED_PROXIES`, a comma-separated list of addresses, CIDR ranges or the names
 * "loopback", "linklocal" and "uniquelocal". From a peer listed there `X-Forwarded-For` gives the
 * client's address (its rightmost entry not itself a listed proxy); from any other peer the
 * header is ignored, so that a client cannot choose the address its throttles count.
 */
import { isIP } from 'node:net';

const NAMED = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** One entry, or why it is refused. */
function readEntry(entry: string): string | { error: string } {
  if (NAMED.has(entry)) return entry;
  const [address, bits, more] = entry.split('/');
  const family = isIP(address ?? '');
  const max = family === 4 ? 32 : 128;
  if (family === 0 || more !== undefined)
    return { error: `"${entry}" is not an address or a range` };
  if (bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > max)) {
    return { error: `"${entry}" has a bad prefix length (0 to ${max})` };
  }
  return entry;
}

/** The list of the setting, or the first reason it is refused. */
export function readTrustedProxies(raw: string | undefined): string[] | { error: string } {
  const entries = (raw ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  const out: string[] = [];
  for (const entry of entries) {
    const read = readEntry(entry);
    if (typeof read !== 'string') return { error: `TRUSTED_PROXIES: ${read.error}` };
    out.push(read);
  }
  return out;
}
