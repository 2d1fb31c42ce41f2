/*
 * Takes one file in a multipart POST, keeps it in memory under a random id and answers with a URL
 * from which the GET route serves it. The POST checks the app id header, then has parseMultipart
 * collect the files and report whether one ran into the store's size limit. Both routes share the
 * store through the context, and stored files are not removed here.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import busboy from 'busboy';
import { appSettings } from '../../../src/core/config/app_settings';
import type { RequestContext, RouteReply } from '../router';
import type { BackendContext } from '../server';
import { storeOf } from './resource_replies';

export interface UploadedFile {
  field: string;
  fileName: string;
  mimeType: string;
  bytes: Buffer;
}

export class UploadStore {
  /** Largest file taken, in bytes; a bigger one is answered 413. */
  maxFileBytes = 10 * 1024 * 1024;
  readonly files = new Map<string, UploadedFile>();
}

export function uploadStore(context: BackendContext): UploadStore {
  return storeOf(context, 'upload', () => new UploadStore());
}

/**
 * The file upload service, served by the same stand-in process: a multipart POST of one
 * file under "captures/upload/", answered with the stored file's public URL.
 */
export function registerUploadRoutes(context: BackendContext): void {
  const store = uploadStore(context);

  context.router.post('/captures/upload', async (ctx) => {
    // Checked before parsing, so a request with a wrong app id is turned away without its body
    // being read as multipart.
    if (!appIdMatches(ctx.headers['zo-app-id']))
      return { status: 401, json: { code: 401, message: 'invalid app id' } };
    let parsed: { files: UploadedFile[]; tooLarge: boolean };
    try {
      parsed = await parseMultipart(ctx, store.maxFileBytes);
    } catch (error) {
      return { status: 400, json: { code: 400, message: `malformed multipart body: ${String(error)}` } };
    }
    // Must come before the file is stored: busboy cuts a file at the limit but still delivers the
    // part it read, so parsed.files holds a truncated copy.
    if (parsed.tooLarge) return { status: 413, text: 'file too large' };
    if (parsed.files.length !== 1)
      return { status: 400, json: { code: 400, message: 'expected exactly one file' } };
    const file = parsed.files[0];
    const id = randomBytes(8).toString('hex');
    store.files.set(id, file);
    // Signed, as object storage hands out its read URLs: the query alone grants access.
    const signature = context.secrets.record(randomBytes(16).toString('hex'));
    const url = `${context.origin()}/captures/files/${id}/${encodeURIComponent(file.fileName || 'upload.bin')}?sign=${signature}&expires=1900000000`;
    return {
      status: 200,
      json: { code: 0, message: 'ok', data: { url, fileName: file.fileName, size: file.bytes.length } },
    };
  });

  context.router.get('/captures/files/:id/:name', (ctx): RouteReply => {
    const file = store.files.get(ctx.params.id);
    if (!file) return { status: 404, text: 'not found' };
    return { status: 200, headers: { 'Content-Type': contentTypeOf(file) }, bytes: file.bytes };
  });
}

function appIdMatches(header: string | string[] | undefined): boolean {
  // A missing header is undefined and a repeated one may be an array; both are refused.
  if (typeof header !== 'string') return false;
  const given = Buffer.from(header);
  const expected = Buffer.from(appSettings().uploadAppId);
  // timingSafeEqual throws when the byte lengths differ, so they are compared first.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Turns busboy's events into one promise. A throw from the busboy constructor, as for a missing
 * Content-Type, also rejects it because it happens inside the executor.
 */
function parseMultipart(
  ctx: RequestContext,
  maxFileBytes: number,
): Promise<{ files: UploadedFile[]; tooLarge: boolean }> {
  return new Promise((resolve, reject) => {
    const files: UploadedFile[] = [];
    let tooLarge = false;
    // Two files are let through so that the caller can see there was more than one and refuse;
    // with a limit of 1, busboy would drop the second and the request would look valid.
    const parser = busboy({ headers: ctx.headers, limits: { files: 2, fileSize: maxFileBytes } });
    parser.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => {
        tooLarge = true;
      });
      // The chunks are joined once the stream has closed, when no more can arrive.
      stream.on('close', () =>
        files.push({
          field,
          fileName: info.filename ?? '',
          mimeType: info.mimeType,
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    parser.on('error', reject);
    parser.on('close', () => resolve({ files, tooLarge }));
    parser.end(ctx.body);
  });
}

/**
 * Goes by the file name's extension, not the type declared at upload: "Clip.M4A" gives audio/mp4,
 * and an extension not listed gives application/octet-stream.
 */
function contentTypeOf(file: UploadedFile): string {
  const ext = file.fileName.toLowerCase().split('.').pop() ?? '';
  const byExt: Record<string, string> = {
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    m4a: 'audio/mp4',
    aac: 'audio/aac',
    wav: 'audio/wav',
    mp3: 'audio/mpeg',
  };
  return byExt[ext] ?? 'application/octet-stream';
}
