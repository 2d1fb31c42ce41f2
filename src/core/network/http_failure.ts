import type { HttpPort, HttpRequest, HttpResponse } from '../../platform/http';
import type { Scheduler, TimerHandle } from '../time/scheduler';

/** A backend request that has no reply after this long fails. */
export const REST_TIMEOUT_MS = 20_000;
/** Uploads carry a whole file, so they are given longer. */
export const UPLOAD_TIMEOUT_MS = 60_000;

export const NETWORK_FAILED = '网络连接失败，请检查网络后重试';
export const NETWORK_TIMEOUT = '网络请求超时，请稍后重试';

// A longer body is a page or a dump, not a message meant for the owner.
const MAX_SHOWN_BODY_LENGTH = 200;

/** The request had no reply within its time. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
}

/** The request got no reply at all (no network, a refused or dropped connection); `cause` is the platform's error. */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
}

/**
 * Sends through the port and fails with `HttpTimeoutError` when no whole reply came
 * within `timeoutMs` on the scheduler's clock (the port is then told to give up), or with
 * `HttpTransportError` around whatever the port failed with.
 */
export async function sendWithTimeout(
  http: HttpPort,
  request: HttpRequest,
  timeoutMs: number,
  scheduler: Scheduler,
): Promise<HttpResponse> {
  const abort = new AbortController();
  let timer: TimerHandle | null = null;
  const timedOut = new Promise<never>((_, reject) => {
    timer = scheduler.setTimeout(() => {
      const error = new HttpTimeoutError(`no reply within ${timeoutMs} ms`);
      reject(error);
      abort.abort(error);
    }, timeoutMs);
  });
  try {
    return await Promise.race([http.send({ ...request, signal: abort.signal, timeoutMs }), timedOut]);
  } catch (error) {
    if (error instanceof HttpTimeoutError) throw error;
    throw new HttpTransportError(error instanceof Error ? error.message : String(error), { cause: error });
  } finally {
    (timer as TimerHandle | null)?.cancel();
  }
}

/** The owner's text for a request that got no reply, or null when `error` is something else. */
export function transportFailureText(error: unknown): string | null {
  if (error instanceof HttpTimeoutError) return NETWORK_TIMEOUT;
  if (error instanceof HttpTransportError) return NETWORK_FAILED;
  return null;
}

/**
 * An error reply's body as a message for the owner: trimmed, or null when it is empty,
 * markup (a gateway's or proxy's page) or too long to be one.
 */
export function shownErrorBody(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.startsWith('<') || trimmed.length > MAX_SHOWN_BODY_LENGTH) return null;
  return trimmed;
}
