// Turns a response body into text by the charset it declares.

// Labels that mean ISO-8859-1 itself. TextDecoder would read them as windows-1252, which gives
// the bytes 0x80–0x9F other characters than Latin-1 does.
const LATIN1_LABELS: ReadonlySet<string> = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'latin-1',
  'l1',
]);

/**
 * The charset a Content-Type names, lower case: UTF-8 for a JSON type that declares none,
 * Latin-1 for any other type without one.
 */
function charsetOf(contentType: string | null): string {
  const [mediaType = '', ...params] = (contentType ?? '').split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  if (charset !== undefined) return charset;
  const type = mediaType.trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json') ? 'utf-8' : 'iso-8859-1';
}

/**
 * A decoder that reads the body piece by piece as it arrives, for a charset TextDecoder reads
 * as `decodeBody` does; none for Latin-1 or an unknown charset, whose bytes go to `decodeBody`.
 */
export function pieceDecoder(contentType: string | null): TextDecoder | undefined {
  const charset = charsetOf(contentType);
  if (LATIN1_LABELS.has(charset)) return undefined;
  try {
    return new TextDecoder(charset);
  } catch {
    return undefined;
  }
}

/**
 * UTF-8 for a JSON type that declares no charset, Latin-1 for any other type without one, and
 * the declared charset otherwise (an unknown one throws a RangeError).
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (LATIN1_LABELS.has(charset)) {
    let out = '';
    for (let i = 0; i < bytes.length; i += 8192) {
      out += String.fromCharCode(...bytes.subarray(i, i + 8192));
    }
    return out;
  }
  return new TextDecoder(charset).decode(bytes);
}
