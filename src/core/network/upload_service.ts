import { errorText } from '../async/completer';
import { appSettings, type AppSettings } from '../config/app_settings';
import { asObject, readText } from '../json/json_fields';
import { debugPrint } from '../logging/log';
import { Result } from '../models/app_models';
import type { FileStore } from '../../platform/files';
import type { FetchFunction } from './api_client';
import { decodeResponseBody } from './response_charset';

/** The user-facing texts of one kind of upload. */
export interface UploadTexts {
  /** The file is not there; nothing is sent. */
  fileMissing: string;
  /** A 2xx reply that names no usable URL. */
  noUrl: string;
  /** Put before ": " and the reason of a failed upload. */
  failurePrefix: string;
}

export interface UploadServiceOptions {
  fetch?: FetchFunction;
  /** Read at each upload, so a changed setting applies to the next one. */
  settings?: () => Readonly<AppSettings>;
}

const UPLOAD_PATH = 'captures/upload/';

/**
 * The separate file upload service: a multipart POST of one file, answered with the
 * stored file's public URL. It is not the backend, so no bearer token goes with it.
 */
export class UploadService {
  private readonly fetchFn: FetchFunction;
  private readonly settings: () => Readonly<AppSettings>;

  constructor(
    private readonly files: FileStore,
    options: UploadServiceOptions = {},
  ) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.settings = options.settings ?? appSettings;
  }

  /** Uploads the file at `path` under the form field `fieldName`; the result is the file's URL. */
  async upload(fieldName: string, path: string, texts: UploadTexts): Promise<Result<string>> {
    try {
      if (!(await this.files.exists(path))) return Result.failure(texts.fileMissing);
      const name = lastSegment(path);
      const field = fieldName.trim() || name || 'file';
      const settings = this.settings();
      const url = new URL(UPLOAD_PATH, settings.uploadServiceBaseUrl).toString();
      debugPrint(`[voice-clone] cos.upload.request url=${url} field=${field} file=${path}`);
      const form = new FormData();
      // No explicit content type: the service goes by the file name.
      form.append(field, new Blob([new Uint8Array(await this.files.readBytes(path))]), name || 'upload.bin');
      const response = await this.fetchFn(url, {
        method: 'POST',
        headers: { 'Zo-App-Id': settings.uploadAppId, Connection: 'close' },
        body: form,
      });
      const text = decodeResponseBody(
        new Uint8Array(await response.arrayBuffer()),
        response.headers.get('content-type'),
      );
      debugPrint(`[voice-clone] cos.upload.response status=${response.status} body=${text}`);
      if (response.status >= 200 && response.status <= 299) {
        const fileUrl = extractUploadedUrl(text);
        return fileUrl ? Result.success(fileUrl, response.status) : Result.failure(texts.noUrl);
      }
      return Result.failure(`${texts.failurePrefix}: ${response.status} ${text.trim()}`, {
        statusCode: response.status,
      });
    } catch (error) {
      debugPrint(`[voice-clone] cos.upload.exception error=${String(error)}`);
      return Result.failure(`${texts.failurePrefix}: ${errorText(error)}`);
    }
  }
}

/**
 * The file's URL in a successful upload reply: the body itself, or its "url", or its
 * "data"'s "url", "publicUrl", "fileUrl" or "location". Only an absolute http(s) URL
 * counts: an error page or a JSON error must never be saved as an avatar or a sample.
 */
export function extractUploadedUrl(body: string): string | null {
  const trimmed = body.trim();
  if (!trimmed) return null;
  if (/^https?:\/\//.test(trimmed)) return absoluteHttpUrl(trimmed);
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return absoluteHttpUrl(trimmed);
  }
  const object = asObject(parsed);
  if (!object) return absoluteHttpUrl(trimmed);
  const data = asObject(object.data);
  const candidates = [
    readText(object, 'url'),
    readText(data, 'url'),
    readText(data, 'publicUrl'),
    readText(data, 'fileUrl'),
    readText(data, 'location'),
  ];
  for (const candidate of candidates) {
    const url = candidate ? absoluteHttpUrl(candidate.trim()) : null;
    if (url) return url;
  }
  return null;
}

function absoluteHttpUrl(text: string): string | null {
  if (!/^https?:\/\/\S+$/i.test(text)) return null;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host ? text : null;
  } catch {
    return null;
  }
}

/** The file name part of a path or file URI; empty when the path ends in "/" or is empty. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
