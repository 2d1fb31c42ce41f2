/*
 * Obtains, refreshes and revokes speech session tokens through the API client, running each
 * operation inside `guarded` so that a throw becomes a failed result. Fetch and refresh both end
 * in `sessionReply`, which checks the reply and builds the `SpeechSessionConfig`. Nothing is kept
 * between calls, so the caller holds on to the session id and `tokenJti` that refresh and revoke
 * send back.
 */
import type { JsonObject } from '../json/json_fields';
import { Result, SpeechSessionConfig } from '../models/app_models';
import type { ApiClient } from '../network/api_client';
import { DateTime } from '../time/date_time';
import { dataObject, failureOf, guarded, parseDecimalInt, textOf } from './reply_fields';

const SESSION_DATA_EMPTY = '语音会话返回数据为空';
const SESSION_FIELDS_MISSING = '语音会话字段不完整';

export interface FetchAiSessionTokenArgs {
  appId?: string | null;
  characterId?: string | null;
  deviceId?: string | null;
  language?: string | null;
  /** "device" or "phone". */
  conversationMode: string;
}

/** The short-lived speech sessions the native SDK talks on: obtained, refreshed, revoked. */
export class SessionRepository {
  constructor(private readonly api: ApiClient) {}

  fetchAiSessionToken(args: FetchAiSessionTokenArgs): Promise<Result<SpeechSessionConfig>> {
    return guarded('fetchAiSessionToken', async () => {
      const body: JsonObject = {};
      // Only what is known goes out; the backend picks defaults for the rest.
      const entries: [string, string | null | undefined][] = [
        ['deviceId', args.deviceId],
        ['characterId', args.characterId],
        ['appId', args.appId],
        ['language', args.language],
        ['conversationMode', args.conversationMode],
      ];
      // A blank value is left out rather than sent empty: " zh " goes out as "zh", "  " not at
      // all. The conversation mode passes the same filter.
      for (const [key, value] of entries) {
        const trimmed = value?.trim() ?? '';
        if (trimmed !== '') body[key] = trimmed;
      }
      return sessionReply(await this.api.post('api/v1/ai/session-token', { authorized: true, body }));
    });
  }

  refreshAiSessionToken(sessionId: string, tokenJti: string): Promise<Result<SpeechSessionConfig>> {
    return guarded('refreshAiSessionToken', async () =>
      sessionReply(
        await this.api.post('api/v1/ai/session-token/refresh', {
          authorized: true,
          body: { sessionId, tokenJti },
        }),
      ),
    );
  }

  revokeAiSessionToken(args: { sessionId: string; tokenJti: string }): Promise<Result<void>> {
    return guarded('revokeAiSessionToken', async () => {
      const reply = await this.api.post('api/v1/ai/session-token/revoke', {
        authorized: true,
        body: { sessionId: args.sessionId, tokenJti: args.tokenJti },
      });
      // Success carries neither data nor a status code here, and a failure keeps only its message.
      return reply.isSuccess ? Result.success() : failureOf(reply, { dropStatus: true });
    });
  }
}

function sessionReply(reply: Result<JsonObject>): Result<SpeechSessionConfig> {
  // Unlike `dataReply`, the status code is dropped, so callers can tell failures apart only by
  // their message.
  if (!reply.isSuccess) return failureOf(reply, { dropStatus: true });
  const data = dataObject(reply.data);
  if (!data) return Result.failure(SESSION_DATA_EMPTY);
  // The second key is read only when the first is missing or null.
  const token = textOf(data, 'token') ?? textOf(data, 'sessionToken') ?? '';
  const sessionId = textOf(data, 'sessionId') ?? '';
  const tokenJti = textOf(data, 'tokenJti') ?? '';
  // Without these three the session can't be used or refreshed later; an absent endpoint is let
  // through as an empty text.
  if (token === '' || sessionId === '' || tokenJti === '') return Result.failure(SESSION_FIELDS_MISSING);
  return Result.success(
    new SpeechSessionConfig({
      sessionId,
      tokenJti,
      token,
      endpoint: textOf(data, 'endpoint') ?? '',
      workspaceId: textOf(data, 'workspaceId'),
      appId: textOf(data, 'appId'),
      modelId: textOf(data, 'modelId'),
      expireAt: utcTime(textOf(data, 'expireAt')),
      refreshAfter: utcTime(textOf(data, 'refreshAfter')),
      gracePeriodSec: gracePeriodOf(data.gracePeriodSec),
      previousTokenJti: textOf(data, 'previousTokenJti'),
    }),
  );
}

/**
 * No text or no parsed time gives undefined. For `refreshAfter` that means the refresh coordinator
 * sets no timer.
 */
function utcTime(text: string | undefined): DateTime | undefined {
  return DateTime.parse(text)?.toUtc();
}

/** A number's integer part; text of a decimal integer; nothing otherwise. */
function gracePeriodOf(value: unknown): number | undefined {
  // 30.9 gives 30 and -1.5 gives -1; NaN and the infinities give undefined.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (value === undefined || value === null) return undefined;
  // Wrapped in an object so that `textOf` can render it: "45" gives 45, while "45.5" and true fail
  // the digit test.
  return parseDecimalInt(textOf({ value }, 'value'));
}
