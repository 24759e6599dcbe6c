// Query strings and path segments exactly as the server is sent them.

/** Query pairs in the order they are sent; a list rather than a map, so no key can move. */
export type QueryPairs = readonly (readonly [string, string])[];

const HEX = '0123456789ABCDEF';
const UNRESERVED = /^[A-Za-z0-9\-._~]*$/;
const UTF8 = new TextEncoder();

/** UTF-8, every byte but ASCII letters, digits and - . _ ~ percent-escaped, a space as '+'. */
export function encodeQueryComponent(value: string): string {
  // Most values (ids, tags, numbers) need no escape at all; a poster address is built for
  // every tile a list mounts.
  if (UNRESERVED.test(value)) return value;
  let out = '';
  for (const byte of UTF8.encode(value)) {
    if (
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e
    ) {
      out += String.fromCharCode(byte);
    } else if (byte === 0x20) {
      out += '+';
    } else {
      out += '%' + HEX[byte >> 4] + HEX[byte & 15];
    }
  }
  return out;
}

export function encodeQuery(pairs: QueryPairs): string {
  return pairs.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&');
}

/**
 * A server-given id as exactly one path segment, so an id holding '/', '?' or '#' cannot
 * reach another endpoint. '.' and '..' would still be folded away by URL parsing even when
 * percent-escaped once, so their dots go escaped twice: the server then looks up an id that
 * does not exist instead of a parent path.
 */
export function pathSegment(id: string): string {
  const encoded = encodeURIComponent(id);
  return encoded === '.' || encoded === '..' ? encoded.replace(/\./g, '%252E') : encoded;
}
