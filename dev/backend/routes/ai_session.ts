/*
 * Hands out, rotates and revokes short-lived speech session tokens through three routes that need
 * a signed-in account. The first creates a record and keeps it in the store's map under its
 * sessionId. Refresh replaces the token and tokenJti on that same record, and revoke only flags
 * it, which stops later refreshes. Issue and refresh both answer through replyOf, which counts the
 * times from the store's clock at that moment.
 */
import { randomBytes } from 'node:crypto';
import type { BackendContext } from '../server';
import { bodyOf, fail, ok, storeOf, trimmedText, userOf } from './resource_replies';

export interface SpeechSessionRecord {
  sessionId: string;
  ownerId: string;
  tokenJti: string;
  token: string;
  /**
   * Null until the first refresh, then the tokenJti that the latest refresh replaced; older ones
   * are not kept.
   */
  previousTokenJti: string | null;
  revoked: boolean;
  deviceId: string | null;
  characterId: string | null;
  appId: string;
  language: string | null;
  conversationMode: string | null;
}

/** The speech sessions handed out, and how their tokens are timed; tests change the timing. */
export class SpeechSessionStore {
  /** Lifetime of a session token. */
  tokenTtlMs = 10 * 60 * 1000;
  /** How long before the expiry the app is told to refresh. */
  refreshLeadMs = 2 * 60 * 1000;
  /**
   * In seconds, while the two times above are in milliseconds.
   */
  gracePeriodSec = 30;
  readonly sessions = new Map<string, SpeechSessionRecord>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The session's current token, as the app receives it. */
  replyOf(record: SpeechSessionRecord): Record<string, unknown> {
    // Read once so that both times count from the same instant. With the default timings, a reply
    // made at 12:00:00 has expireAt 12:10:00 and refreshAfter 12:08:00. The record holds no
    // expiry.
    const now = this.now();
    const reply: Record<string, unknown> = {
      sessionId: record.sessionId,
      tokenJti: record.tokenJti,
      token: record.token,
      endpoint: 'wss://speech.orvina.example/v1/realtime',
      workspaceId: 'ws_orvina_demo',
      appId: record.appId,
      modelId: 'orvina-dialog-1',
      expireAt: new Date(now + this.tokenTtlMs).toISOString(),
      refreshAfter: new Date(now + this.tokenTtlMs - this.refreshLeadMs).toISOString(),
      gracePeriodSec: this.gracePeriodSec,
    };
    // Left out for a new session, which has no earlier tokenJti.
    if (record.previousTokenJti) reply.previousTokenJti = record.previousTokenJti;
    return reply;
  }
}

export function speechSessionStore(context: BackendContext): SpeechSessionStore {
  return storeOf(context, 'ai_session', () => new SpeechSessionStore());
}

const DEFAULT_SPEECH_APP_ID = 'app_orvina_voice';

/** Short-lived speech session tokens: issued, refreshed and revoked. */
export function registerAiSessionRoutes(context: BackendContext): void {
  const { router } = context;
  const store = speechSessionStore(context);

  router.post(
    '/api/v1/ai/session-token',
    (ctx) => {
      const body = bodyOf(ctx);
      // Blank optional texts fall back to null, except appId, which falls back to the default app.
      const record: SpeechSessionRecord = {
        sessionId: `sess_${hex(8)}`,
        ownerId: userOf(ctx),
        tokenJti: `jti_${hex(8)}`,
        token: context.secrets.record(`st_${hex(16)}`),
        previousTokenJti: null,
        revoked: false,
        deviceId: trimmedText(body, 'deviceId') || null,
        characterId: trimmedText(body, 'characterId') || null,
        appId: trimmedText(body, 'appId') || DEFAULT_SPEECH_APP_ID,
        language: trimmedText(body, 'language') || null,
        conversationMode: trimmedText(body, 'conversationMode') || null,
      };
      store.sessions.set(record.sessionId, record);
      return ok(store.replyOf(record));
    },
    { auth: true },
  );

  router.post(
    '/api/v1/ai/session-token/refresh',
    (ctx) => {
      const body = bodyOf(ctx);
      const record = store.sessions.get(trimmedText(body, 'sessionId'));
      // An unknown id, another account's session and a revoked session all get the same 404.
      if (!record || record.ownerId !== userOf(ctx) || record.revoked)
        return fail(404, '语音会话不存在或已结束');
      // The caller must name the current tokenJti. If two refreshes both name A, the first moves
      // the record to B and the second gets 409.
      if (record.tokenJti !== trimmedText(body, 'tokenJti')) return fail(409, '语音会话令牌已更新');
      // Must come before the next line, which overwrites the old value.
      record.previousTokenJti = record.tokenJti;
      record.tokenJti = `jti_${hex(8)}`;
      record.token = context.secrets.record(`st_${hex(16)}`);
      return ok(store.replyOf(record));
    },
    { auth: true },
  );

  router.post(
    '/api/v1/ai/session-token/revoke',
    (ctx) => {
      const body = bodyOf(ctx);
      const record = store.sessions.get(trimmedText(body, 'sessionId'));
      // A session already revoked is not refused here, so repeating the call succeeds again.
      if (!record || record.ownerId !== userOf(ctx)) return fail(404, '语音会话不存在或已结束');
      record.revoked = true;
      return ok(null);
    },
    { auth: true },
  );
}

/**
 * Each byte gives two hex digits, so hex(8) is 16 characters long.
 */
function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}
