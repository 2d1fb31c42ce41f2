/**
 * An id as exactly one segment of a request path. The characters a segment may hold
 * (RFC 3986 pchar: letters, digits, "-._~", the sub-delimiters, ":" and "@") go as they
 * are, so a device address reads "AA:BB:…" as the backend has always received it; every
 * other character, "/", "?", "#", "%" and blanks among them, is percent-encoded. "." and
 * ".." are encoded too, but the URL rules still read them as dot segments, so `ApiClient`
 * refuses any path holding one rather than send it elsewhere.
 */
export function pathSegment(id: string | number): string {
  // A lone surrogate cannot be percent-encoded (encodeURIComponent throws); it becomes U+FFFD.
  const text = String(id).replace(LONE_SURROGATE, '\uFFFD');
  if (text === '.' || text === '..') return text.replace(/\./g, '%2E');
  // encodeURIComponent keeps the rest of pchar already; "%" itself comes out as "%25",
  // so no escape of the id's own can be mistaken for one of these.
  return encodeURIComponent(text).replace(PCHAR_ESCAPES, (escape) => decodeURIComponent(escape));
}

// "$", "&", "+", ",", ";", "=", ":" and "@".
const PCHAR_ESCAPES = /%(24|26|2B|2C|3B|3D|3A|40)/gi;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** True when a segment of `path` (before any query) would be resolved as "." or "..". */
export function hasDotSegment(path: string): boolean {
  const bare = path.split(/[?#]/, 1)[0];
  // Browsers' URL rules read a backslash as a slash too.
  return bare.split(/[/\\]/).some((segment) => /^(\.|%2e){1,2}$/i.test(segment));
}
