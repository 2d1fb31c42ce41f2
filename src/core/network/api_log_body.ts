import { asObject } from '../json/json_fields';
import { maskSecrets, urlsWithoutQuery } from './url_for_log';

const LOG_BODY_LIMIT = 800;
const MASK = '***';

// Credentials, and the signed upload URL (it grants write access on its own).
const MASKED_KEYS = new Set([
  'password',
  'confirmPassword',
  'verificationCode',
  'accessToken',
  'refreshToken',
  'token',
  'sessionToken',
  'uploadUrl',
]);

/** A text as logged: at most 800 characters, then "...<truncated>". */
export function cutForLog(text: string): string {
  return text.length <= LOG_BODY_LIMIT ? text : `${text.slice(0, LOG_BODY_LIMIT)}...<truncated>`;
}

/**
 * A request body as logged: its JSON with credentials masked, URLs without their query
 * (a signed URL grants access on its own), each of `secrets` masked wherever it stands;
 * then cut.
 */
export function requestBodyForLog(body: unknown, secrets: readonly string[] = []): string {
  return cutForLog(withoutSecrets(JSON.stringify(maskCredentials(body).value), secrets));
}

/**
 * A reply body as logged: trimmed, credentials masked when it is JSON holding any, URLs
 * and `secrets` as for a request; then cut; "-" when empty. JSON without credentials is
 * otherwise logged as it came.
 */
export function responseBodyForLog(text: string, secrets: readonly string[] = []): string {
  const trimmed = text.trim();
  if (!trimmed) return '-';
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return cutForLog(withoutSecrets(trimmed, secrets));
  }
  const masked = maskCredentials(parsed);
  return cutForLog(withoutSecrets(masked.changed ? JSON.stringify(masked.value) : trimmed, secrets));
}

// Before the cut, so that no part of a secret is left standing at the end.
function withoutSecrets(text: string, secrets: readonly string[]): string {
  return maskSecrets(urlsWithoutQuery(text), secrets);
}

/** A copy of a JSON value with the values of credential keys, at any depth, masked. */
export function maskCredentials(value: unknown): { value: unknown; changed: boolean } {
  if (Array.isArray(value)) {
    let changed = false;
    const items = value.map((item) => {
      const masked = maskCredentials(item);
      changed ||= masked.changed;
      return masked.value;
    });
    return { value: items, changed };
  }
  const object = asObject(value);
  if (!object) return { value, changed: false };
  let changed = false;
  // fromEntries, so that a "__proto__" key stays a plain key.
  const copy = Object.fromEntries(
    Object.entries(object).map(([key, item]) => {
      if (MASKED_KEYS.has(key)) {
        changed = true;
        return [key, MASK];
      }
      const masked = maskCredentials(item);
      changed ||= masked.changed;
      return [key, masked.value];
    }),
  );
  return { value: copy, changed };
}
