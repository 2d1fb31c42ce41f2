import type { BackendContext } from '../server';
import { bodyOf, fail, ok, storeOf, trimmedText } from './resource_replies';

export interface RefreshReplyOptions {
  /** Which key carries the new expiry, or none at all (the app then assumes two hours). */
  expiryKey: 'expireAt' | 'expiresAt' | null;
  /**
   * Rotate strictly: a refresh also ends every token the account held before it, so a
   * second refresh by the same phone signs out the callers still holding the first pair.
   */
  revokeEarlierTokens: boolean;
}

/** How the refresh endpoint shapes its reply; tests change it. */
export function refreshReplyOptions(context: BackendContext): RefreshReplyOptions {
  return storeOf<RefreshReplyOptions>(context, 'auth_refresh', () => ({
    expiryKey: 'expireAt',
    revokeEarlierTokens: false,
  }));
}

/** Swaps a refresh token for a new pair; the old refresh token is spent. */
export function registerAuthRefresh(context: BackendContext): void {
  context.router.post('/api/v1/auth/refresh', (ctx) => {
    const refreshToken = trimmedText(bodyOf(ctx), 'refreshToken');
    if (!refreshToken) return fail(400, '缺少刷新令牌');
    const { expiryKey, revokeEarlierTokens } = refreshReplyOptions(context);
    let issued = context.accounts.refresh(refreshToken);
    // As some gateways do, the refusal names the token it refused.
    if (!issued)
      return {
        status: 401,
        json: {
          success: false,
          code: 401,
          message: '登录已过期，请重新登录',
          detail: `refresh token ${refreshToken} is not valid`,
        },
      };
    if (revokeEarlierTokens) {
      const { userId } = issued;
      context.accounts.revokeAll(userId);
      issued = { ...context.accounts.issueTokens(userId), userId };
    }
    const data: Record<string, unknown> = {
      accessToken: issued.accessToken,
      refreshToken: issued.refreshToken,
    };
    if (expiryKey) data[expiryKey] = new Date(issued.expiresAtMs).toISOString();
    return ok(data);
  });
}
