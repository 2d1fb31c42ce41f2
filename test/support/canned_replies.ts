import type { RequestContext, RouteReply, Router } from '../../dev/backend/router';
import { ApiClient } from '../../src/core/network/api_client';
import type { TokenStore } from '../../src/core/storage/token_store';
import type { TestBackend } from './backend';

/** Where canned routes live on the test backend, beside the real ones. */
export const CANNED_PREFIX = 'canned/';

export type CannedReply = RouteReply | ((ctx: RequestContext) => RouteReply);

export interface CannedReplies {
  /** The base URL under which the canned routes answer (for `ApiClient` or a service address). */
  readonly baseUrl: string;
  /** An `ApiClient` on the canned routes, signed in through `tokenStore`. */
  api(tokenStore: TokenStore): ApiClient;
  /** From now on, `method` on `pattern` (e.g. "api/v1/devices/:id/bind") answers `reply`. */
  set(method: string, pattern: string, reply: CannedReply): void;
}

const registered = new WeakMap<Router, Map<string, CannedReply>>();

/**
 * Replies of our choosing over real HTTP: the same server and client as everywhere, only
 * the request paths carry a prefix so the real routes stay as they are.
 */
export function cannedReplies(testBackend: TestBackend): CannedReplies {
  return {
    get baseUrl() {
      return `${testBackend.baseUrl}${CANNED_PREFIX}`;
    },
    api(tokenStore) {
      return new ApiClient(`${testBackend.baseUrl}${CANNED_PREFIX}`, tokenStore);
    },
    set(method, pattern, reply) {
      const router = testBackend.backend.router;
      let replies = registered.get(router);
      if (!replies) {
        replies = new Map();
        registered.set(router, replies);
      }
      const key = `${method.toUpperCase()} ${pattern}`;
      if (!replies.has(key)) {
        const table = replies;
        router.on(method, `/${CANNED_PREFIX}${pattern}`, (ctx) => {
          const current = table.get(key)!;
          return typeof current === 'function' ? current(ctx) : current;
        });
      }
      replies.set(key, reply);
    },
  };
}

/** A JSON reply. */
export function json(body: unknown, status = 200): RouteReply {
  return { status, json: body };
}
