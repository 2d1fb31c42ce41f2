import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import type { HttpPort, HttpRequest, HttpResponse } from './http';
import { base64ToBytes, bytesToBase64 } from './native_channel';

/** The one call of the native HTTP plugin the port makes; tests hand in a stand-in. */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<{ status: number; headers: Record<string, string>; data: unknown }>;
}

const JSON_TYPE = 'application/json';
const NATIVE_TIMEOUT_MARGIN_MS = 1000;

/**
 * The HTTP port on the phone: Capacitor's native HTTP called directly (the web view's
 * CORS does not apply), with the global fetch patch off. Bodies go in the forms the
 * plugin passes on unchanged: text as text (written as UTF-8), bytes as base64 with
 * `dataType` "file", multipart parts as base64 files with their own content type. The
 * reply is asked for as bytes (base64 across the bridge); the plugin still hands JSON
 * replies, and on Android error replies, over as decoded text, which the port marks.
 */
export function createCapacitorHttpPort(plugin: NativeHttpPlugin = CapacitorHttp): HttpPort {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      let reply: Awaited<ReturnType<NativeHttpPlugin['request']>>;
      try {
        reply = await plugin.request(nativeOptions(request));
      } catch (error) {
        // Android reads an error reply without a body this way; its status is lost.
        if ((error as { code?: unknown } | null)?.code === 'FileNotFoundException') {
          throw new Error('native HTTP failed: an error reply without a body', { cause: error });
        }
        throw new Error(`native HTTP failed: ${withoutUrlQuery(messageOf(error), request.url)}`, {
          cause: error,
        });
      }
      return responseOf(reply);
    },
  };
}

function nativeOptions(request: HttpRequest): HttpOptions {
  const headers = { ...request.headers };
  const options: HttpOptions = {
    url: request.url,
    method: request.method,
    headers,
    responseType: 'arraybuffer',
  };
  if (request.timeoutMs !== undefined) {
    // A little after the caller's own time-out, which decides what the owner is told.
    options.connectTimeout = request.timeoutMs + NATIVE_TIMEOUT_MARGIN_MS;
    options.readTimeout = request.timeoutMs + NATIVE_TIMEOUT_MARGIN_MS;
  }
  const body = request.body;
  // The plugin sends no body at all without a Content-Type.
  if (body?.kind === 'text') {
    setDefaultContentType(headers, 'text/plain; charset=utf-8');
    options.data = body.text;
  } else if (body?.kind === 'bytes') {
    setDefaultContentType(headers, 'application/octet-stream');
    options.data = bytesToBase64(body.bytes);
    options.dataType = 'file';
  } else if (body?.kind === 'multipart') {
    // The plugin adds the boundary to this type.
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
    headers['Content-Type'] = 'multipart/form-data';
    options.data = body.parts.map((part) => ({
      key: headerParameter(part.name),
      value: bytesToBase64(part.bytes),
      type: 'base64File',
      contentType: part.contentType,
      fileName: headerParameter(part.fileName),
    }));
    options.dataType = 'formData';
  }
  return options;
}

function setDefaultContentType(headers: Record<string, string>, type: string): void {
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type'))
    headers['Content-Type'] = type;
}

/** The plugin writes names into the part header as they are; escape as browsers do. */
function headerParameter(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function responseOf(reply: { status: number; headers: Record<string, string>; data: unknown }): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.headers ?? {})) {
    if (typeof value === 'string') headers[name.toLowerCase()] = value;
  }
  const contentType = headers['content-type'] ?? '';
  // Android marks a reply read from the error stream; that and JSON never come as base64.
  const decoded = contentType.includes(JSON_TYPE) || (reply as { error?: unknown }).error === true;
  if (!decoded && typeof reply.data === 'string') {
    return { status: reply.status, headers, bytes: base64ToBytes(reply.data) };
  }
  return {
    status: reply.status,
    headers,
    bytes: new TextEncoder().encode(textOf(reply.data)),
    decodedByPlatform: true,
  };
}

/** The text of a reply the plugin already decoded (and, for JSON, parsed). */
function textOf(data: unknown): string {
  if (data === undefined) return '';
  if (typeof data === 'string') return data;
  return JSON.stringify(data);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Android names the URL in some failures; its query may hold a signature. */
function withoutUrlQuery(message: string, url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? message : message.split(url).join(url.slice(0, cut));
}
