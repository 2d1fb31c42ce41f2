import { appSettings, type AppSettings } from '../config/app_settings';
import { asObject, readText } from '../json/json_fields';
import { debugPrint } from '../logging/log';
import { Result } from '../models/app_models';
import type { FileStore } from '../../platform/files';
import type { HttpPort } from '../../platform/http';
import { createFetchHttpPort, type FetchFunction } from '../../platform/http_fetch';
import { realScheduler, type Scheduler } from '../time/scheduler';
import { cutForLog } from './api_log_body';
import type { RemoteUrlPolicy } from './remote_url_policy';
import { HttpTransportError, sendWithTimeout, transportFailureText, UPLOAD_TIMEOUT_MS } from './http_failure';
import { responseText } from './response_charset';
import { urlForLog, urlsWithoutQuery } from './url_for_log';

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
  http?: HttpPort;
  /** A port over this fetch, where no `http` is given. */
  fetch?: FetchFunction;
  /** Read at each upload, so a changed setting applies to the next one. */
  settings?: () => Readonly<AppSettings>;
  /** The clock of the upload's time-out. */
  scheduler?: Scheduler;
  /** Which returned file URLs the app may use; any absolute http(s) URL without one. */
  remoteUrls?: RemoteUrlPolicy;
}

const UPLOAD_PATH = 'captures/upload/';
// A part without a type of its own: the service goes by the file name.
const UNTYPED_PART = 'application/octet-stream';

/**
 * The separate file upload service: a multipart POST of one file, answered with the
 * stored file's public URL. It is not the backend, so no bearer token goes with it.
 */
export class UploadService {
  private readonly http: HttpPort;
  private readonly settings: () => Readonly<AppSettings>;
  private readonly scheduler: Scheduler;
  private readonly remoteUrls: RemoteUrlPolicy | null;

  constructor(
    private readonly files: FileStore,
    options: UploadServiceOptions = {},
  ) {
    this.http = options.http ?? createFetchHttpPort(options.fetch);
    this.settings = options.settings ?? appSettings;
    this.scheduler = options.scheduler ?? realScheduler;
    this.remoteUrls = options.remoteUrls ?? null;
  }

  /** Uploads the file at `path` under the form field `fieldName`; the result is the file's URL. */
  async upload(fieldName: string, path: string, texts: UploadTexts): Promise<Result<string>> {
    try {
      if (!(await this.files.exists(path))) return Result.failure(texts.fileMissing);
      const name = lastSegment(path);
      const field = fieldName.trim() || name || 'file';
      const settings = this.settings();
      const url = new URL(UPLOAD_PATH, settings.uploadServiceBaseUrl).toString();
      debugPrint(`[voice-clone] cos.upload.request url=${urlForLog(url)} field=${field} file=${path}`);
      const bytes = await this.files.readBytes(path);
      const response = await sendWithTimeout(
        this.http,
        {
          method: 'POST',
          url,
          headers: { 'Zo-App-Id': settings.uploadAppId, Connection: 'close' },
          body: {
            kind: 'multipart',
            parts: [{ name: field, fileName: name || 'upload.bin', contentType: UNTYPED_PART, bytes }],
          },
        },
        UPLOAD_TIMEOUT_MS,
        this.scheduler,
      );
      const text = responseText(response);
      debugPrint(
        `[voice-clone] cos.upload.response status=${response.status} body=${uploadReplyForLog(text)}`,
      );
      if (response.status >= 200 && response.status <= 299) {
        const extracted = extractUploadedUrl(text);
        const fileUrl = this.remoteUrls ? this.remoteUrls.allowed(extracted, 'uploadedFileUrl') : extracted;
        return fileUrl ? Result.success(fileUrl, response.status) : Result.failure(texts.noUrl);
      }
      // The service's body stays in the log: it may echo a signed URL, or be a gateway's page.
      return Result.failure(`${texts.failurePrefix}: ${response.status}`, { statusCode: response.status });
    } catch (error) {
      const cause = error instanceof HttpTransportError ? error.cause : error;
      debugPrint(`[voice-clone] cos.upload.exception error=${urlsWithoutQuery(String(cause))}`);
      const reason = transportFailureText(error);
      return Result.failure(reason ? `${texts.failurePrefix}: ${reason}` : texts.failurePrefix);
    }
  }
}

/**
 * An upload reply as logged: cut, and any URL in it without its query (a signed file URL
 * grants access on its own).
 */
export function uploadReplyForLog(text: string): string {
  return cutForLog(urlsWithoutQuery(text));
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
