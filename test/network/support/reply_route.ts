import type { Router } from '../../../dev/backend/router';

export const REPLY_PATH = 'api/v1/test/reply';

/**
 * A route that answers exactly the status, Content-Type and bytes its query asks for:
 * `status`, `type` (no Content-Type without it), and the body as `hex` or as `text`.
 */
export function registerReplyRoute(router: Router): void {
  router.get(`/${REPLY_PATH}`, (ctx) => {
    const type = ctx.query.get('type');
    return {
      status: Number(ctx.query.get('status') ?? 200),
      bytes: Buffer.from(
        ctx.query.get('hex') ?? Buffer.from(ctx.query.get('text') ?? '').toString('hex'),
        'hex',
      ),
      headers: type === null ? {} : ({ 'Content-Type': type } as Record<string, string>),
    };
  });
}

/** The path of a reply route request. */
export function replyPath(query: Record<string, string | number>): string {
  return `${REPLY_PATH}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`;
}
