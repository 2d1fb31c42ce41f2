/*
 * Turns one request into a single `fetch` call and the reply into plain data: status, headers and
 * the whole body as bytes. An error status such as 404 resolves like any other, so the caller must
 * look at `status`; a rejected fetch or body read rejects `send`.
 */
import type { HttpPort, HttpRequest, HttpResponse } from './http';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The HTTP port over `fetch`: the browser, the local run and the tests. */
export function createFetchHttpPort(
  fetchFn: FetchFunction = (input, init) => globalThis.fetch(input, init),
): HttpPort {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const init: RequestInit = { method: request.method, headers: { ...request.headers } };
      if (request.signal) init.signal = request.signal;
      const body = request.body;
      if (body?.kind === 'text') init.body = body.text;
      else if (body?.kind === 'bytes') init.body = body.bytes as Uint8Array<ArrayBuffer>;
      else if (body?.kind === 'multipart') {
        // `fetch` writes the multipart Content-Type, with its boundary, for a FormData body, but
        // only when the request headers do not already name one.
        const form = new FormData();
        for (const part of body.parts) {
          const blob = new Blob([part.bytes as Uint8Array<ArrayBuffer>], { type: part.contentType });
          form.append(part.name, blob, part.fileName);
        }
        init.body = form;
      }
      const response = await fetchFn(request.url, init);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      return { status: response.status, headers, bytes: new Uint8Array(await response.arrayBuffer()) };
    },
  };
}
