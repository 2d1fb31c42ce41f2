import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { NativeHttpPlugin } from '../../../src/platform/http_capacitor';

type Options = Parameters<NativeHttpPlugin['request']>[0];
type Reply = Awaited<ReturnType<NativeHttpPlugin['request']>> & { error?: boolean };

/** What one call handed to the plugin, as the native side received it. */
export interface NativeCall {
  readonly options: Options;
  /** The body bytes the plugin wrote to the connection. */
  readonly sent: Buffer;
}

/**
 * Capacitor 8's Android `CapacitorHttp.request`, rule for rule as its Java source does
 * it (HttpRequestHandler, CapacitorHttpUrlConnection), over a real socket:
 * - body: none without a Content-Type; a JSON type writes the data's text as UTF-8;
 *   `dataType` "file" writes the base64 data decoded; "formData" writes the entries as
 *   multipart parts (a boundary added to the type); anything else its text as UTF-8;
 * - reply: a status of 400 or more with a body is read from the error stream as text
 *   (UTF-8, replacing bad bytes, line breaks made "\n", the last one dropped), parsed when
 *   JSON, and flagged `error`; 400 or more without a body fails the call as
 *   FileNotFoundException naming the URL; a JSON type is read and parsed the same way
 *   whatever `responseType` says; otherwise "arraybuffer" gives base64 in 76-character
 *   lines (android.util.Base64.DEFAULT).
 */
export class AndroidNativeHttp implements NativeHttpPlugin {
  readonly calls: NativeCall[] = [];

  async request(options: Options): Promise<Reply> {
    const method = (options.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (!hasHeader(headers, 'user-agent')) headers['User-Agent'] = 'Dalvik/2.1.0 (Linux; Android 14)';
    let body: Buffer = Buffer.alloc(0);
    if (
      ['DELETE', 'PATCH', 'POST', 'PUT'].includes(method) &&
      options.data !== undefined &&
      options.data !== null
    ) {
      body = requestBody(options, headers);
    }
    this.calls.push({ options, sent: body });
    const { status, responseHeaders, bytes } = await exchange(options.url, method, headers, body);
    const contentType = headerValue(responseHeaders, 'content-type') ?? '';
    const replyHeaders = Object.fromEntries(Object.entries(responseHeaders).map(([k, v]) => [k, v]));
    if (status >= 400) {
      if (bytes.length === 0) throw Object.assign(new Error(options.url), { code: 'FileNotFoundException' });
      const text = readStreamAsString(bytes);
      const isJson =
        contentType.includes('application/json') || contentType.includes('application/vnd.api+json');
      return crossBridge({
        status,
        headers: replyHeaders,
        data: isJson ? parseJson(text) : text,
        error: true,
      });
    }
    if (contentType.includes('application/json')) {
      return crossBridge({ status, headers: replyHeaders, data: parseJson(readStreamAsString(bytes)) });
    }
    const type = options.responseType ?? 'text';
    const data = type === 'arraybuffer' || type === 'blob' ? androidBase64(bytes) : readStreamAsString(bytes);
    return crossBridge({ status, headers: replyHeaders, data });
  }
}

function requestBody(options: Options, headers: Record<string, string>): Buffer {
  const contentType = headerValue(headers, 'content-type');
  if (!contentType) return Buffer.alloc(0);
  const data: unknown = options.data;
  if (contentType.includes('application/json')) {
    return Buffer.from(typeof data === 'string' ? data : JSON.stringify(data), 'utf8');
  }
  if (options.dataType === 'file') return Buffer.from(String(data), 'base64');
  if (options.dataType === 'formData') {
    let boundary = /boundary=([^;]+)/.exec(contentType)?.[1]?.trim().replace(/^"|"$/g, '');
    if (!boundary) {
      boundary = randomUUID();
      setHeader(headers, 'Content-Type', `multipart/form-data; boundary=${boundary}`);
    }
    return formData(boundary, data as FormEntry[]);
  }
  return Buffer.from(String(data), 'utf8');
}

interface FormEntry {
  key: string;
  value: string;
  type: string;
  contentType?: string;
  fileName?: string;
}

/** DataOutputStream.writeBytes keeps the low byte of each character. */
function writeBytes(text: string): Buffer {
  return Buffer.from(text, 'latin1');
}

function formData(boundary: string, entries: FormEntry[]): Buffer {
  const out: Buffer[] = [];
  for (const entry of entries) {
    if (entry.type === 'string') {
      out.push(writeBytes(`--${boundary}\r\nContent-Disposition: form-data; name="${entry.key}"\r\n\r\n`));
      out.push(Buffer.from(entry.value, 'utf8'), writeBytes('\r\n'));
    } else if (entry.type === 'base64File') {
      out.push(
        writeBytes(
          `--${boundary}\r\nContent-Disposition: form-data; name="${entry.key}"; filename="${entry.fileName}"\r\n` +
            `Content-Type: ${entry.contentType}\r\nContent-Transfer-Encoding: binary\r\n\r\n`,
        ),
      );
      out.push(Buffer.from(entry.value, 'base64'), writeBytes('\r\n'));
    }
  }
  out.push(writeBytes(`--${boundary}--\r\n`));
  return Buffer.concat(out);
}

function exchange(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer,
): Promise<{ status: number; responseHeaders: Record<string, string>; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const responseHeaders: Record<string, string> = {};
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i];
          responseHeaders[name] =
            name in responseHeaders
              ? `${responseHeaders[name]}, ${res.rawHeaders[i + 1]}`
              : res.rawHeaders[i + 1];
        }
        resolve({ status: res.statusCode ?? 0, responseHeaders, bytes: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    });
    req.on('error', (error) => reject(Object.assign(new Error(error.message), { code: 'ConnectException' })));
    req.end(body.length > 0 ? body : undefined);
  });
}

/** BufferedReader(InputStreamReader(in)).readLine() joined with "\n". */
function readStreamAsString(bytes: Buffer): string {
  const text = new TextDecoder('utf-8').decode(bytes);
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines.at(-1) === '') lines.pop();
  return lines.join('\n');
}

/** HttpRequestHandler.parseJSON (org.json's leniency aside). */
function parseJson(input: string): unknown {
  const trimmed = input.trim();
  if (trimmed === 'null') return null;
  if (trimmed === 'true') return true;
  if (trimmed === 'false') return false;
  if (trimmed.length === 0) return '';
  if (/^".*"$/s.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+$/.test(trimmed)) return Number.parseInt(trimmed, 10);
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number.parseFloat(trimmed);
  try {
    const value: unknown = JSON.parse(input);
    return typeof value === 'object' && value !== null ? value : input;
  } catch {
    return input;
  }
}

function androidBase64(bytes: Buffer): string {
  const flat = bytes.toString('base64');
  const lines = flat.match(/.{1,76}/g) ?? [];
  return lines.map((line) => `${line}\n`).join('');
}

/** The plugin's answer travels to the web view as JSON. */
function crossBridge(reply: Reply): Reply {
  return JSON.parse(JSON.stringify(reply)) as Reply;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function headerValue(headers: Record<string, string>, name: string): string | null {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? null : headers[key];
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  headers[name] = value;
}
