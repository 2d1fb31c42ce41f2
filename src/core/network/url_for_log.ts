/**
 * A URL as written to a log: without its query and fragment, which may carry a
 * signature, a token or other values of the owner's.
 */
export function urlForLog(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

// Also a URL inside JSON text, whose slashes may come escaped ("https:\/\/host\/a?sig=...").
const URL_IN_TEXT = /https?:(?:\/\/|\\\/\\\/)(?:[^\s"'<>\\]|\\\/)+/gi;

/** `text` with every http(s) URL in it cut as `urlForLog` does. */
export function urlsWithoutQuery(text: string): string {
  return text.replace(URL_IN_TEXT, (url) => urlForLog(url));
}

// Shorter values (a version, a flag) are no secret and would mask ordinary text.
const MIN_MASKED_VALUE_LENGTH = 6;

/**
 * A reply body from a signed URL, for the log: the URLs in it without their queries, and
 * every value of the signed URL's own query (its signature, key id, policy) that the body
 * echoes masked.
 */
export function signedReplyForLog(text: string, signedUrl: string): string {
  let values: string[] = [];
  try {
    values = [...new URL(signedUrl).searchParams.values()];
  } catch {
    // No query to mask.
  }
  return maskSecrets(urlsWithoutQuery(text), values);
}

/** `text` with every one of `secrets` (plain or URL-encoded) that it holds masked. */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  const forms = secrets
    .flatMap((value) => [value, encodeURIComponent(value)])
    .filter((value) => value.length >= MIN_MASKED_VALUE_LENGTH)
    .sort((a, b) => b.length - a.length);
  let out = text;
  for (const secret of forms) out = out.split(secret).join('***');
  return out;
}
