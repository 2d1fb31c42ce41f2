import { errorText } from '../async/completer';
import { asObject, asText, type JsonObject } from '../json/json_fields';
import { debugPrint } from '../logging/log';
import { AuthSession, Result } from '../models/app_models';
import type { TokenStore } from '../storage/token_store';
import { DateTime } from '../time/date_time';
import { realScheduler, type Scheduler } from '../time/scheduler';
import type { HttpPort, HttpResponse } from '../../platform/http';
import { createFetchHttpPort, type FetchFunction } from '../../platform/http_fetch';
import { requestBodyForLog, responseBodyForLog } from './api_log_body';
import {
  HttpTransportError,
  REST_TIMEOUT_MS,
  sendWithTimeout,
  shownErrorBody,
  transportFailureText,
} from './http_failure';
import { hasDotSegment } from './path_segment';
import { RemoteUrlPolicy } from './remote_url_policy';
import { responseText } from './response_charset';
import { urlForLog, urlsWithoutQuery } from './url_for_log';

export type { FetchFunction };

export interface ApiClientOptions {
  /** The app's HTTP port; `fetch` in the browser, Capacitor's native HTTP on the phone. */
  http?: HttpPort;
  /** A port over this fetch, where no `http` is given (tests that reshape replies). */
  fetch?: FetchFunction;
  scheduler?: Scheduler;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

interface Reply {
  status: number;
  text: string;
}

const REFRESH_PATH = 'api/v1/auth/refresh';
// Expiry assumed for a refreshed session whose reply names none.
const DEFAULT_REFRESH_LIFETIME_MS = 7200 * 1000;
const SESSION_EXPIRED = '登录已失效';
const REQUEST_FAILED = '请求失败';
const INVALID_FORMAT = '接口返回数据格式无效';
const INVALID_PATH = '请求路径无效';

/**
 * The one gateway to the backend's JSON API: adds the bearer token, refreshes an expired
 * login once for every caller at the same time, retries once after a 401, and turns each
 * outcome into a `Result` of the whole reply object. Never throws to its callers.
 */
export class ApiClient {
  private readonly baseUrl: URL;
  /** Which addresses named in this backend's replies the app may load or send to. */
  readonly remoteUrls: RemoteUrlPolicy;
  private readonly http: HttpPort;
  private readonly scheduler: Scheduler;
  private pendingRefresh: Promise<boolean> | null = null;

  constructor(
    baseUrl: string,
    private readonly tokenStore: TokenStore,
    options: ApiClientOptions = {},
  ) {
    this.baseUrl = new URL(baseUrl);
    this.remoteUrls = new RemoteUrlPolicy(baseUrl);
    this.http = options.http ?? createFetchHttpPort(options.fetch);
    this.scheduler = options.scheduler ?? realScheduler;
  }

  get(path: string, authorized = false): Promise<Result<JsonObject>> {
    return this.request('GET', path, authorized, undefined);
  }

  post(path: string, options: { authorized?: boolean; body?: JsonObject } = {}): Promise<Result<JsonObject>> {
    return this.request('POST', path, options.authorized ?? false, options.body);
  }

  put(path: string, body?: JsonObject): Promise<Result<JsonObject>> {
    return this.request('PUT', path, true, body);
  }

  delete(path: string): Promise<Result<JsonObject>> {
    return this.request('DELETE', path, true, undefined);
  }

  /** True when a usable login session is stored after the call (refreshing it when needed). */
  async ensureAuthorizedSession(options: { forceRefresh?: boolean } = {}): Promise<boolean> {
    try {
      // While a refresh runs the stored token is on its way out: every caller takes its answer.
      if (this.pendingRefresh) return await this.pendingRefresh;
      // Taken before the read: a logout or a new login from here on must not be undone.
      const generation = this.tokenStore.sessionGeneration;
      const session = await this.tokenStore.readSession();
      if (!session) return false;
      if (!options.forceRefresh && session.expiresAt.epochMs > this.scheduler.now()) return true;
      if (session.refreshToken.trim()) return await this.refresh(session, generation);
      await this.tokenStore.clearSession();
      return false;
    } catch (error) {
      debugPrint(`[api] exception error=${describe(error)}`);
      return false;
    }
  }

  private async request(
    method: Method,
    path: string,
    authorized: boolean,
    body: JsonObject | undefined,
  ): Promise<Result<JsonObject>> {
    try {
      // An id that reads as "." or ".." would send the request to another resource, and a
      // path that leaves the backend's origin would take the bearer token with it.
      const resolved = new URL(path, this.baseUrl);
      if (hasDotSegment(path) || resolved.origin !== this.baseUrl.origin) return Result.failure(INVALID_PATH);
      const url = resolved.toString();
      const logUrl = urlForLog(url);
      if (authorized && !(await this.ensureAuthorizedSession())) {
        return Result.failure(SESSION_EXPIRED, { statusCode: 401 });
      }
      // POST and PUT always carry JSON ("{}" without a body); the log shows "-" for none given.
      const bodyText = method === 'POST' || method === 'PUT' ? JSON.stringify(body ?? {}) : undefined;
      const secrets = await this.sessionSecrets();
      debugPrint(
        `[api] request method=${method} url=${logUrl} authorized=${authorized} body=${body === undefined ? '-' : requestBodyForLog(body, secrets)}`,
      );
      const token = authorized ? await this.storedAccessToken() : '';
      let response = await this.send(method, url, token, bodyText);
      if (
        authorized &&
        response.status === 401 &&
        !isRefreshPath(path) &&
        (await this.renewedAfter401(token))
      ) {
        debugPrint(`[api] retry method=${method} url=${logUrl} after=auth_refresh`);
        response = await this.send(method, url, await this.storedAccessToken(), bodyText);
      }
      const reply = readReply(response);
      // A refresh on the way may have put new tokens in place of those read above.
      logResponse(method, logUrl, reply, [...secrets, ...(await this.sessionSecrets())]);
      return interpret(reply);
    } catch (error) {
      debugPrint(`[api] exception error=${describe(error)}`);
      return Result.failure(
        transportFailureText(error) ??
          (error instanceof ReplyDecodeError ? INVALID_FORMAT : errorText(error)),
      );
    }
  }

  /**
   * Whether a request turned down with a 401 may go once more. A refresh that finished
   * after the request went out already replaced its token: the stored one is then tried
   * as it is, since a second refresh would spend the new refresh token and, on a backend
   * that rotates them, end the session every other caller now holds.
   */
  private async renewedAfter401(sentToken: string): Promise<boolean> {
    if (!this.pendingRefresh) {
      const stored = await this.storedAccessToken();
      if (stored && stored !== sentToken) return true;
    }
    return this.ensureAuthorizedSession({ forceRefresh: true });
  }

  /** The stored session's tokens, masked wherever a logged body holds them. */
  private async sessionSecrets(): Promise<string[]> {
    try {
      const session = await this.tokenStore.readSession();
      return session ? [session.accessToken.trim(), session.refreshToken.trim()] : [];
    } catch {
      // An unreadable store holds nothing the log could show.
      return [];
    }
  }

  private async storedAccessToken(): Promise<string> {
    return (await this.tokenStore.readSession())?.accessToken.trim() ?? '';
  }

  private send(method: Method, url: string, token: string, body: string | undefined): Promise<HttpResponse> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    return sendWithTimeout(
      this.http,
      {
        method,
        url,
        headers,
        ...(body === undefined ? {} : { body: { kind: 'text' as const, text: body } }),
      },
      REST_TIMEOUT_MS,
      this.scheduler,
    );
  }

  /** One refresh at a time: a caller arriving while one runs gets the same answer. */
  private refresh(session: AuthSession, generation: number): Promise<boolean> {
    if (this.pendingRefresh) return this.pendingRefresh;
    const pending = this.runRefresh(session, generation).finally(() => {
      if (this.pendingRefresh === pending) this.pendingRefresh = null;
    });
    this.pendingRefresh = pending;
    return pending;
  }

  /** Never rejects, so that no waiting caller is left hanging. */
  private async runRefresh(session: AuthSession, generation: number): Promise<boolean> {
    const url = new URL(REFRESH_PATH, this.baseUrl).toString();
    const refreshToken = session.refreshToken.trim();
    try {
      const response = await sendWithTimeout(
        this.http,
        {
          method: 'POST',
          url,
          headers: { 'Content-Type': 'application/json' },
          body: { kind: 'text', text: JSON.stringify({ refreshToken }) },
        },
        REST_TIMEOUT_MS,
        this.scheduler,
      );
      const reply = readReply(response);
      logResponse('POST', urlForLog(url), reply, [session.accessToken.trim(), refreshToken]);
      const refreshed =
        reply.status >= 200 && reply.status <= 299
          ? parseRefreshed(reply.text, session, this.scheduler.now())
          : null;
      if (!refreshed) return await this.dropSession(generation);
      if (await this.tokenStore.saveSessionIfCurrent(refreshed, generation)) return true;
      return this.tokenStore.isSessionValidSync();
    } catch (error) {
      debugPrint(`[api] auth.refresh.fail error=${describe(error)}`);
      return await this.dropSession(generation);
    }
  }

  /** Clears the session the refresh was for, unless another one took its place meanwhile. */
  private async dropSession(generation: number): Promise<boolean> {
    if (generation !== this.tokenStore.sessionGeneration) return this.tokenStore.isSessionValidSync();
    try {
      await this.tokenStore.clearSession();
    } catch (error) {
      debugPrint(`[api] auth.refresh.clear.fail error=${describe(error)}`);
    }
    return false;
  }
}

function isRefreshPath(path: string): boolean {
  return path.endsWith('/auth/refresh') || path === REFRESH_PATH;
}

/** A reply whose bytes do not decode by its charset. */
class ReplyDecodeError extends Error {
  override readonly name = 'ReplyDecodeError';
}

function readReply(response: HttpResponse): Reply {
  try {
    return { status: response.status, text: responseText(response) };
  } catch (error) {
    throw new ReplyDecodeError(errorText(error), { cause: error });
  }
}

function logResponse(method: Method, url: string, reply: Reply, secrets: readonly string[]): void {
  debugPrint(
    `[api] response method=${method} url=${url} status=${reply.status} body=${responseBodyForLog(reply.text, secrets)}`,
  );
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

function interpret({ status, text }: Reply): Result<JsonObject> {
  // Only a 2xx says that nothing more needed to be said.
  if (text.length === 0)
    return isOk(status) ? Result.success({}, status) : Result.failure(REQUEST_FAILED, { statusCode: status });
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    if (isOk(status)) return Result.success({ raw: text.trim() }, status);
    return Result.failure(shownErrorBody(text) ?? REQUEST_FAILED, { statusCode: status });
  }
  const object = asObject(value);
  if (!object) return Result.failure(INVALID_FORMAT);
  if (isOk(status)) return Result.success(object, status);
  return Result.failure(messageOf(object) ?? REQUEST_FAILED, { statusCode: status });
}

function messageOf(object: JsonObject): string | null {
  const message = object.message;
  if (message === undefined || message === null) return null;
  return asText(message) ?? JSON.stringify(message);
}

/** The session in a refresh reply, or null when the reply does not hold a usable one. */
function parseRefreshed(text: string, old: AuthSession, nowMs: number): AuthSession | null {
  const object = asObject(text.length === 0 ? {} : JSON.parse(text));
  const data = asObject(object?.data);
  if (!data) return null;
  const accessToken = asText(data.accessToken)?.trim() ?? '';
  const refreshToken = (
    data.refreshToken === undefined || data.refreshToken === null
      ? old.refreshToken
      : (asText(data.refreshToken) ?? '')
  ).trim();
  if (!accessToken || !refreshToken) return null;
  const expiry = data.expireAt ?? data.expiresAt;
  const expiresAt = DateTime.parse(asText(expiry)) ?? DateTime.now(nowMs).add(DEFAULT_REFRESH_LIFETIME_MS);
  return new AuthSession({
    accessToken,
    refreshToken,
    expiresAt,
    maskedPhone: old.maskedPhone,
    userId: old.userId,
  });
}

/** For the log: the error and, when fetch wraps one, its cause (the socket error). */
function describe(thrown: unknown): string {
  // The log keeps what the platform said, not our wrapping of it.
  const error =
    thrown instanceof HttpTransportError || thrown instanceof ReplyDecodeError ? thrown.cause : thrown;
  const cause = error instanceof Error ? error.cause : undefined;
  return urlsWithoutQuery(cause === undefined ? String(error) : `${String(error)} (${String(cause)})`);
}
