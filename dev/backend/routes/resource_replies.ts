import { asObject } from '../../../src/core/json/json_fields';
import type { RequestContext, RouteReply } from '../router';
import type { BackendContext } from '../server';

/** The backend's envelope around a successful answer. */
export function ok(data: unknown, status = 200): RouteReply {
  return { status, json: { success: true, code: 200, message: 'ok', data } };
}

export function fail(status: number, message: string): RouteReply {
  return { status, json: { success: false, code: status, message } };
}

/** The request's JSON body when it is an object, else an empty one. */
export function bodyOf(ctx: RequestContext): Record<string, unknown> {
  return asObject(ctx.json) ?? {};
}

/** A string member trimmed, or empty when it is missing or not a string. */
export function trimmedText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value.trim() : '';
}

export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** One concern's in-memory data, made on first use. */
export function storeOf<T>(context: BackendContext, key: string, create: () => T): T {
  let store = context.data.get(key) as T | undefined;
  if (store === undefined) {
    store = create();
    context.data.set(key, store);
  }
  return store;
}

/** The signed-in account of a route registered with `auth: true`. */
export function userOf(ctx: RequestContext): string {
  if (ctx.userId === null) throw new Error('route without auth reached a user lookup');
  return ctx.userId;
}
