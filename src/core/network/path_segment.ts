/**
 * An id as exactly one segment of a request path: every character that could end the
 * segment, start a query or be read as an escape is percent-encoded. "." and ".." are
 * encoded too, but the URL rules still read them as dot segments, so `ApiClient` refuses
 * any path holding one rather than send it elsewhere.
 */
export function pathSegment(id: string | number): string {
  // A lone surrogate cannot be percent-encoded (encodeURIComponent throws); it becomes U+FFFD.
  const text = String(id).replace(LONE_SURROGATE, '\uFFFD');
  if (text === '.' || text === '..') return text.replace(/\./g, '%2E');
  return encodeURIComponent(text);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** True when a segment of `path` (before any query) would be resolved as "." or "..". */
export function hasDotSegment(path: string): boolean {
  const bare = path.split(/[?#]/, 1)[0];
  // Browsers' URL rules read a backslash as a slash too.
  return bare.split(/[/\\]/).some((segment) => /^(\.|%2e){1,2}$/i.test(segment));
}
