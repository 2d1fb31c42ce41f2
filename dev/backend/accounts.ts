import { randomBytes } from 'node:crypto';
import type { IssuedSecrets } from './issued_secrets';

export interface Account {
  id: string;
  phone: string;
  password: string | null;
  nickname: string;
  email: string;
  avatarUrl: string;
  deleted: boolean;
}

interface IssuedToken {
  userId: string;
  expiresAtMs: number;
}

/** Accounts and the login tokens issued for them. */
export class Accounts {
  private readonly byId = new Map<string, Account>();
  private readonly accessTokens = new Map<string, IssuedToken>();
  private readonly refreshTokens = new Map<string, string>();
  private nextId = 10001;
  /** Lifetime of issued access tokens; tests shorten it to get expired sessions. */
  accessTokenTtlMs = 2 * 60 * 60 * 1000;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly secrets: IssuedSecrets | null = null,
  ) {}

  findByPhone(phone: string): Account | undefined {
    return [...this.byId.values()].find((a) => a.phone === phone && !a.deleted);
  }

  get(id: string): Account | undefined {
    const account = this.byId.get(id);
    return account && !account.deleted ? account : undefined;
  }

  /** The account of `phone`, created on first use (an SMS login signs up). */
  ensure(phone: string): { account: Account; created: boolean } {
    const existing = this.findByPhone(phone);
    if (existing) return { account: existing, created: false };
    const account: Account = {
      id: String(this.nextId++),
      phone,
      password: null,
      nickname: '',
      email: '',
      avatarUrl: '',
      deleted: false,
    };
    this.byId.set(account.id, account);
    return { account, created: true };
  }

  issueTokens(userId: string): { accessToken: string; refreshToken: string; expiresAtMs: number } {
    const accessToken = `at_${randomBytes(12).toString('hex')}`;
    const refreshToken = `rt_${randomBytes(12).toString('hex')}`;
    this.secrets?.record(accessToken);
    this.secrets?.record(refreshToken);
    const expiresAtMs = this.now() + this.accessTokenTtlMs;
    this.accessTokens.set(accessToken, { userId, expiresAtMs });
    this.refreshTokens.set(refreshToken, userId);
    return { accessToken, refreshToken, expiresAtMs };
  }

  /** The account id of a live access token, or null (unknown, expired or deleted account). */
  userOfAccessToken(token: string | null): string | null {
    if (!token) return null;
    const issued = this.accessTokens.get(token);
    if (!issued || issued.expiresAtMs <= this.now()) return null;
    return this.get(issued.userId) ? issued.userId : null;
  }

  /** Swaps a refresh token for new tokens; the old refresh token is spent. */
  refresh(
    refreshToken: string,
  ): { accessToken: string; refreshToken: string; expiresAtMs: number; userId: string } | null {
    const userId = this.refreshTokens.get(refreshToken);
    if (!userId || !this.get(userId)) return null;
    this.refreshTokens.delete(refreshToken);
    return { ...this.issueTokens(userId), userId };
  }

  /** Ends every token of the account. */
  revokeAll(userId: string): void {
    for (const [token, issued] of this.accessTokens)
      if (issued.userId === userId) this.accessTokens.delete(token);
    for (const [token, owner] of this.refreshTokens) if (owner === userId) this.refreshTokens.delete(token);
  }

  /** Makes every access token issued so far expired, as if time had passed. */
  expireAllAccessTokens(): void {
    for (const issued of this.accessTokens.values()) issued.expiresAtMs = 0;
  }

  delete(userId: string): void {
    const account = this.byId.get(userId);
    if (account) account.deleted = true;
    this.revokeAll(userId);
  }
}
