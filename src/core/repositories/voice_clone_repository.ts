/*
 * Creates, fetches, confirms, previews and lists voice clone jobs on the backend, and hands file
 * uploads to an `UploadService` that shares the API client's `remoteUrls`. Operations on one job
 * turn its id into a path segment first and send no request when that fails. Replies holding jobs
 * go through `jobOf`, where the `JobSource` decides which keys are read and what stands in for
 * missing ones. The backend calls run inside `guarded`; the two uploads return the upload
 * service's result directly.
 */
import { asArray, asObject, type JsonObject } from '../json/json_fields';
import { Result, VoiceCloneJobUiModel, VoiceClonePreviewUiModel } from '../models/app_models';
import type { ApiClient } from '../network/api_client';
import { UploadService, type UploadServiceOptions, type UploadTexts } from '../network/upload_service';
import type { FileStore } from '../../platform/files';
import {
  dataObject,
  dataReply,
  dataTextReply,
  failureOf,
  guarded,
  idSegment,
  invalidData,
  invalidPath,
  isTrue,
  parseDecimalInt,
  textOf,
} from './reply_fields';

/**
 * Stands in for a blank sample text when a job is created and for a blank text when a preview is
 * generated.
 */
export const DEFAULT_SAMPLE_TEXT = '你好呀，我会一直陪着你。';
const DEFAULT_CLONE_NAME = '克隆音色';

const AUDIO_UPLOAD: UploadTexts = {
  fileMissing: '音频文件不存在',
  noUrl: '音频上传成功，但未返回可用 URL',
  failurePrefix: '音频上传失败',
};

const IMAGE_UPLOAD: UploadTexts = {
  fileMissing: '头像文件不存在',
  noUrl: '头像上传成功，但未返回可用 URL',
  failurePrefix: '头像上传失败',
};

/**
 * The operation a reply belongs to. `jobOf` branches on it, so a new member needs its fallbacks
 * checked there field by field.
 */
type JobSource = 'create' | 'fetch' | 'confirm' | 'history';

/** Voice cloning on the backend, and uploads of samples and images to the upload service. */
export class VoiceCloneRepository {
  private readonly uploads: UploadService;

  constructor(
    private readonly api: ApiClient,
    files: FileStore,
    uploadOptions: UploadServiceOptions = {},
  ) {
    // The spread comes last, so a `remoteUrls` key in `uploadOptions` would replace the one taken
    // from the API client.
    this.uploads = new UploadService(files, { remoteUrls: api.remoteUrls, ...uploadOptions });
  }

  createVoiceClone(args: {
    language: string;
    sampleText: string;
    sourceFileUrl: string;
  }): Promise<Result<VoiceCloneJobUiModel>> {
    return guarded('createVoiceClone', async () => {
      const reply = await this.api.post('api/v1/voice-clones', {
        authorized: true,
        body: {
          sourceFileUrl: args.sourceFileUrl,
          sampleText: args.sampleText.trim() || DEFAULT_SAMPLE_TEXT,
          language: args.language,
          gender: 'FEMALE',
        },
      });
      // The requested URL, trimmed, is used only when the reply names no source file itself.
      return dataReply(reply, '音色克隆任务创建成功，但返回数据无效', (data) =>
        jobOf(data, 'create', { sourceFileUrl: args.sourceFileUrl.trim() }),
      );
    });
  }

  fetchVoiceCloneJob(jobId: string): Promise<Result<VoiceCloneJobUiModel>> {
    return guarded('fetchVoiceCloneJob', async () => {
      const segment = idSegment(jobId);
      // An empty id ends here, before any request; otherwise the path would lose its last segment
      // and address the history list.
      if (segment === null) return invalidPath();
      const reply = await this.api.get(`api/v1/voice-clones/${segment}`, true);
      return dataReply(reply, '音色克隆任务返回数据无效', (data) => jobOf(data, 'fetch', { jobId }));
    });
  }

  confirmVoiceClone(jobId: string, voiceName: string): Promise<Result<VoiceCloneJobUiModel>> {
    return guarded('confirmVoiceClone', async () => {
      const segment = idSegment(jobId);
      if (segment === null) return invalidPath();
      // Trimmed before the check, so a name of spaces alone also goes out as the default.
      const name = voiceName.trim() || DEFAULT_CLONE_NAME;
      const reply = await this.api.post(`api/v1/voice-clones/${segment}/confirm`, {
        authorized: true,
        body: { voiceName: name },
      });
      return dataReply(reply, '确认克隆音色成功，但返回数据无效', (data) =>
        jobOf(data, 'confirm', { jobId, voiceName: voiceName.trim() }),
      );
    });
  }

  generateVoiceClonePreview(jobId: string, text: string): Promise<Result<VoiceClonePreviewUiModel>> {
    return guarded('generateVoiceClonePreview', async () => {
      const segment = idSegment(jobId);
      if (segment === null) return invalidPath();
      const reply = await this.api.post(`api/v1/voice-clones/${segment}/preview`, {
        authorized: true,
        body: { text: text.trim() || DEFAULT_SAMPLE_TEXT },
      });
      // `allowed` can answer null for an address; `dataTextReply` then reports it with the same
      // text as a missing one. It sees the address already trimmed.
      return dataTextReply(
        reply,
        'audioUrl',
        { invalid: '试听结果返回数据无效', empty: '试听音频地址为空' },
        (audioUrl) => new VoiceClonePreviewUiModel({ audioUrl }),
        (audioUrl) => this.api.remoteUrls.allowed(audioUrl, 'audioUrl', { data: true }),
      );
    });
  }

  fetchVoiceCloneHistory(): Promise<Result<VoiceCloneJobUiModel[]>> {
    return guarded('fetchVoiceCloneHistory', async () => {
      const reply = await this.api.get('api/v1/voice-clones', true);
      if (!reply.isSuccess) return failureOf(reply);
      const data = dataObject(reply.data);
      if (!data) return invalidData('历史音色克隆数据无效');
      const list = asArray(data.list);
      // A missing list is a failure, whereas an empty one succeeds with no jobs.
      if (!list) return invalidData('历史音色克隆列表数据无效');
      // Entries that are not objects are skipped instead of failing the whole history, so the
      // result can be shorter than the backend's list.
      const jobs = list
        .map(asObject)
        .filter((item): item is JsonObject => item !== null)
        .map((item) => jobOf(item, 'history', {}));
      return Result.success(jobs, reply.statusCode);
    });
  }

  /** Uploads a voice sample; the result is its URL. */
  uploadAudioFile(fieldName: string, path: string): Promise<Result<string>> {
    return this.uploads.upload(fieldName, path, AUDIO_UPLOAD);
  }

  /** Uploads an image (the avatar fallback); the result is its URL. */
  uploadImageFile(fieldName: string, path: string): Promise<Result<string>> {
    return this.uploads.upload(fieldName, path, IMAGE_UPLOAD);
  }
}

/** A job from a reply object; which keys count, and the fallbacks, differ by operation. */
function jobOf(
  data: JsonObject,
  source: JobSource,
  requested: { jobId?: string; sourceFileUrl?: string; voiceName?: string },
): VoiceCloneJobUiModel {
  const history = source === 'history';
  let jobId: string;
  // Confirm keeps the id it was called with, even if the reply holds another. Fetching "j1"
  // prefers the reply's id and falls back to "j1"; create and history fall back to an empty text.
  if (source === 'confirm') jobId = requested.jobId ?? '';
  else jobId = textOf(data, 'jobId') ?? (source === 'fetch' ? (requested.jobId ?? '') : '');
  let sourceFileUrl: string;
  // After a confirm the source URL is empty even when the reply contains one, so a caller that
  // still needs it must keep it from the earlier job.
  if (source === 'confirm') sourceFileUrl = '';
  else
    sourceFileUrl =
      textOf(data, 'sourceFileUrl') ?? (source === 'create' ? (requested.sourceFileUrl ?? '') : '');
  // History entries read the character from a different key and have fixed values whatever the
  // entry says: persisted is true, `previewReady` and `mocked` are false, and preview text and
  // failure details are undefined. The estimate is read for create alone: 90 and "90" both give
  // 90, 1.5 gives undefined.
  return new VoiceCloneJobUiModel({
    jobId,
    status: textOf(data, 'status') ?? (source === 'confirm' ? 'CONFIRMED' : ''),
    voiceId: textOf(data, 'voiceId') ?? '',
    sourceFileUrl,
    providerVoiceId: textOf(data, 'providerVoiceId'),
    voiceName: textOf(data, 'voiceName') ?? (source === 'confirm' ? requested.voiceName : undefined),
    boundCharacterId: textOf(data, history ? 'characterId' : 'boundCharacterId'),
    previewText: history ? undefined : textOf(data, 'previewText'),
    previewReady: history ? false : isTrue(data, 'previewReady'),
    failureCode: history ? undefined : textOf(data, 'failureCode'),
    failureMessage: history ? undefined : textOf(data, 'failureMessage'),
    estimatedSeconds: source === 'create' ? parseDecimalInt(textOf(data, 'estimatedSeconds')) : undefined,
    mocked: history ? false : isTrue(data, 'mocked'),
    persisted: history ? true : isTrue(data, 'persisted'),
  });
}
