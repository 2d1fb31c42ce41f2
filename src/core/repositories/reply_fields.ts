import { errorText } from '../async/completer';
import { asObject, asText, type JsonObject } from '../json/json_fields';
import { debugPrint } from '../logging/log';
import { Result } from '../models/app_models';
import { pathSegment } from '../network/path_segment';

/** Reading the backend's loosely shaped reply objects, the same way in every repository. */

/**
 * The text of the first key present with a non-null value: strings as they are, numbers
 * and booleans in their text form, nested objects and lists as their JSON text.
 */
export function textOf(object: JsonObject | null | undefined, ...keys: string[]): string | undefined {
  if (!object) return undefined;
  for (const key of keys) {
    const value = object[key];
    if (value === undefined || value === null) continue;
    return asText(value) ?? JSON.stringify(value);
  }
  return undefined;
}

/** The key holds the JSON value true (not "true", not 1). */
export function isTrue(object: JsonObject | null | undefined, key: string): boolean {
  return object?.[key] === true;
}

/** A text of decimal digits (optionally signed) as an integer; undefined for anything else. */
export function parseDecimalInt(text: string | undefined): number | undefined {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The reply's "data" member when it is an object. */
export function dataObject(reply: JsonObject | undefined): JsonObject | null {
  return asObject(reply?.data);
}

/** A failed request passed on: its message, and its status code unless `dropStatus`. */
export function failureOf<T>(result: Result<unknown>, options: { dropStatus?: boolean } = {}): Result<T> {
  return Result.failure<T>(result.message ?? '请求失败', {
    statusCode: options.dropStatus ? undefined : result.statusCode,
  });
}

/**
 * The common reply shape: a failed request passed on with its status, a "data" that is
 * no object as the operation's own text, otherwise `parse` of "data" with the status.
 */
export function dataReply<T>(
  reply: Result<JsonObject>,
  invalidText: string,
  parse: (data: JsonObject) => T,
): Result<T> {
  if (!reply.isSuccess) return failureOf(reply);
  const data = dataObject(reply.data);
  if (!data) return invalidData(invalidText);
  return Result.success(parse(data), reply.statusCode);
}

/**
 * One text member of "data" that must not be blank, trimmed and handed to `build`: a
 * failed request passed on with its status, a "data" that is no object as `invalidText`,
 * a blank or missing member as `emptyText`.
 */
export function dataTextReply<T>(
  reply: Result<JsonObject>,
  key: string,
  texts: { invalid: string; empty: string },
  build: (text: string) => T,
  /** Answers the text to use, or null when it counts as missing (a refused address). */
  accept: (text: string) => string | null = (text) => text,
): Result<T> {
  if (!reply.isSuccess) return failureOf(reply);
  const data = dataObject(reply.data);
  if (!data) return invalidData(texts.invalid);
  const trimmed = textOf(data, key)?.trim();
  const text = trimmed ? accept(trimmed) : null;
  if (!text) return invalidData(texts.empty);
  return Result.success(build(text), reply.statusCode);
}

/** Unusable reply data: the operation's text, never the status code of the reply. */
export function invalidData<T>(message: string): Result<T> {
  return Result.failure<T>(message);
}

const INVALID_PATH = '请求路径无效';

/**
 * An id from the backend, a scan or a code as one path segment. An empty id would drop
 * the segment and reach another resource, so it is refused instead.
 */
export function idSegment(id: string): string | null {
  return id.length === 0 ? null : pathSegment(id);
}

export function invalidPath<T>(): Result<T> {
  return Result.failure<T>(INVALID_PATH);
}

/** Runs a repository operation so that nothing it throws reaches the caller. */
export async function guarded<T>(operation: string, body: () => Promise<Result<T>>): Promise<Result<T>> {
  try {
    return await body();
  } catch (error) {
    debugPrint(`[api] exception operation=${operation} error=${String(error)}`);
    return Result.failure<T>(errorText(error));
  }
}
