/**
 * The app's one HTTP port, used by the REST client, the upload service and the signed
 * avatar PUT: method, URL, headers and body in; status, headers and the reply's bytes out.
 * `fetch` carries it in the browser (`http_fetch.ts`), Capacitor's native HTTP on the
 * phone (`http_capacitor.ts`). A request that gets no reply at all rejects.
 */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One file of a multipart form. */
export interface HttpFilePart {
  readonly name: string;
  readonly fileName: string;
  /** Sent as the part's own Content-Type. */
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

export type HttpBody =
  /** Sent as its UTF-8 bytes. */
  | { readonly kind: 'text'; readonly text: string }
  /** Sent byte for byte. */
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  /** multipart/form-data of file parts; the port sets the boundary. */
  | { readonly kind: 'multipart'; readonly parts: readonly HttpFilePart[] };

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  /** When it aborts, the port gives the request up (the caller's time-out). */
  readonly signal?: AbortSignal;
  /** The caller's time-out, for a native client that keeps timers of its own. */
  readonly timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bytes: Uint8Array;
  /**
   * True when the platform handed the reply over already decoded as text (Capacitor's
   * native HTTP does so for JSON and, on Android, for error replies): `bytes` is then the
   * UTF-8 of that text, not what the server sent.
   */
  readonly decodedByPlatform?: boolean;
}

export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A header of the reply, or null. */
export function responseHeader(response: HttpResponse, name: string): string | null {
  return response.headers[name.toLowerCase()] ?? null;
}
