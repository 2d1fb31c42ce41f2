/*
 * Simulates voice cloning: a job is created from a recording's URL, trained, and then confirmed
 * under a name or previewed. Nothing runs in the background, so training advances only when the
 * status route is called, until finishTraining settles the job as succeeded or failed. The fields
 * of the shared store set how many queries that takes and how it ends. Jobs are looked up by owner
 * as well as id, so another account's job is answered as not found.
 */
import { randomBytes } from 'node:crypto';
import type { BackendContext } from '../server';
import { previewAudioUrl } from './voice_media';
import { bodyOf, fail, isHttpUrl, ok, storeOf, trimmedText, userOf } from './resource_replies';

export interface VoiceCloneJob {
  jobId: string;
  ownerId: string;
  /**
   * Starts as PROCESSING and ends as SUCCEEDED or FAILED, with CONFIRMED after the first of these.
   * It can also be whatever text hold contains.
   */
  status: string;
  voiceId: string;
  sourceFileUrl: string;
  /**
   * Empty until training succeeds; previews and findClonedVoice go by this id.
   */
  providerVoiceId: string;
  voiceName: string;
  boundCharacterId: string;
  previewText: string;
  previewReady: boolean;
  failureCode: string;
  failureMessage: string;
  /**
   * Negative when the store gives no estimate; jobData then leaves it out.
   */
  estimatedSeconds: number;
  language: string;
  persisted: boolean;
  createdAt: string;
  /** Status queries so far; training "finishes" after `VoiceCloneStore.queriesUntilDone` of them. */
  queries: number;
}

export class VoiceCloneStore {
  /** Training ends on this status query (counted, not timed, so fake clocks do not matter). */
  queriesUntilDone = 2;
  /** When set, the next job to finish fails with this code and text. */
  nextFailure: { code: string; message: string } | null = null;
  /**
   * While set, every job still training answers this status (say "QUEUED" or "RUNNING")
   * and does not finish; cleared, the next query finishes it as usual.
   */
  hold: string | null = null;
  /** The estimate a training job reports, in seconds; none when null. */
  estimatedSeconds: number | null = 30;
  /**
   * Newest first, because new jobs are inserted at the front; the listings rely on that and do not
   * sort.
   */
  readonly jobs: VoiceCloneJob[] = [];
  private nextId = 1;

  /**
   * Gives vcj_1, vcj_2 and so on; finishTraining strips this prefix when it builds the voiceId.
   */
  newId(): string {
    return `vcj_${this.nextId++}`;
  }
}

export function voiceCloneStore(context: BackendContext): VoiceCloneStore {
  return storeOf(context, 'voice_clone', () => new VoiceCloneStore());
}

/** The account's confirmed clones, newest first: its own voices. */
export function clonedVoicesOf(context: BackendContext, userId: string): VoiceCloneJob[] {
  return voiceCloneStore(context).jobs.filter((j) => j.ownerId === userId && j.status === 'CONFIRMED');
}

export function findClonedVoice(
  context: BackendContext,
  userId: string,
  providerVoiceId: string,
): VoiceCloneJob | undefined {
  // Jobs without a finished voice all have an empty providerVoiceId, so the last test keeps an
  // empty search from matching one of them. The status is not tested, so a voice that is trained
  // but not yet confirmed is found too.
  return voiceCloneStore(context).jobs.find(
    (j) => j.ownerId === userId && j.providerVoiceId === providerVoiceId && j.providerVoiceId !== '',
  );
}

export function registerVoiceCloneRoutes(context: BackendContext): void {
  const store = voiceCloneStore(context);
  const { router } = context;
  const jobOf = (userId: string, jobId: string) =>
    store.jobs.find((j) => j.ownerId === userId && j.jobId === jobId);

  router.post(
    '/api/v1/voice-clones',
    (ctx) => {
      const body = bodyOf(ctx);
      const sourceFileUrl = trimmedText(body, 'sourceFileUrl');
      // Refused before newId is called, so a bad address uses up no job number.
      if (!isHttpUrl(sourceFileUrl)) return fail(400, '录音文件地址无效');
      const job: VoiceCloneJob = {
        jobId: store.newId(),
        ownerId: userOf(ctx),
        status: 'PROCESSING',
        voiceId: '',
        sourceFileUrl,
        providerVoiceId: '',
        voiceName: '',
        boundCharacterId: '',
        previewText: trimmedText(body, 'sampleText'),
        previewReady: false,
        failureCode: '',
        failureMessage: '',
        estimatedSeconds: store.estimatedSeconds ?? -1,
        language: trimmedText(body, 'language') || 'zh-CN',
        persisted: false,
        createdAt: new Date().toISOString(),
        queries: 0,
      };
      store.jobs.unshift(job);
      return ok(jobData(job), 201);
    },
    { auth: true },
  );

  router.get(
    '/api/v1/voice-clones',
    (ctx) => ok({ list: store.jobs.filter((j) => j.ownerId === userOf(ctx)).map(historyItem) }),
    { auth: true },
  );

  router.get(
    '/api/v1/voice-clones/:jobId',
    (ctx) => {
      const job = jobOf(userOf(ctx), ctx.params.jobId);
      if (!job) return fail(404, '音色克隆任务不存在');
      // Counted before the test: with queriesUntilDone at 2, the first query answers PROCESSING
      // and the second finishes the job. Held queries count as well, so a job held for two of them
      // finishes on the first query after the hold is cleared.
      job.queries += 1;
      if (isTraining(job)) {
        // The hold comes first, so it also keeps a planned nextFailure waiting.
        if (store.hold !== null) job.status = store.hold;
        else if (job.queries >= store.queriesUntilDone) finishTraining(store, job);
        else job.status = 'PROCESSING';
      }
      return ok(jobData(job));
    },
    { auth: true },
  );

  router.post(
    '/api/v1/voice-clones/:jobId/confirm',
    (ctx) => {
      const job = jobOf(userOf(ctx), ctx.params.jobId);
      if (!job) return fail(404, '音色克隆任务不存在');
      // CONFIRMED is let through so that a voice can be confirmed again under another name; doing
      // so without a name sets the default one.
      if (job.status !== 'SUCCEEDED' && job.status !== 'CONFIRMED')
        return fail(409, '音色尚未训练完成，暂不能确认');
      job.status = 'CONFIRMED';
      job.voiceName = trimmedText(bodyOf(ctx), 'voiceName') || '克隆音色';
      job.persisted = true;
      return ok(jobData(job));
    },
    { auth: true },
  );

  router.post(
    '/api/v1/voice-clones/:jobId/preview',
    (ctx) => {
      const job = jobOf(userOf(ctx), ctx.params.jobId);
      if (!job) return fail(404, '音色克隆任务不存在');
      // Only successful training sets previewReady, together with the providerVoiceId used below.
      if (!job.previewReady) return fail(409, '该音色暂不支持试听');
      return ok({
        audioUrl: previewAudioUrl(context, job.providerVoiceId),
        text: trimmedText(bodyOf(ctx), 'text'),
      });
    },
    { auth: true },
  );
}

const FINISHED_STATUSES = new Set(['SUCCEEDED', 'FAILED', 'CONFIRMED']);

/**
 * Any status outside the finished set counts as training, so hold may contain any other text
 * without a change here.
 */
function isTraining(job: VoiceCloneJob): boolean {
  return !FINISHED_STATUSES.has(job.status);
}

function finishTraining(store: VoiceCloneStore, job: VoiceCloneJob): void {
  job.estimatedSeconds = 0;
  const failure = store.nextFailure;
  if (failure) {
    // Cleared at once, so a planned failure hits one job and the next can succeed.
    store.nextFailure = null;
    // The voice ids stay empty and previewReady stays false, so a failed job can be neither
    // confirmed nor previewed: both routes answer 409.
    job.status = 'FAILED';
    job.failureCode = failure.code;
    job.failureMessage = failure.message;
    return;
  }
  job.status = 'SUCCEEDED';
  // For job vcj_7 this gives vc_7_ followed by six random hex digits.
  job.voiceId = `vc_${job.jobId.replace(/^vcj_/, '')}_${randomBytes(3).toString('hex')}`;
  job.providerVoiceId = `cosyvoice-v3-flash-clone-${randomBytes(4).toString('hex')}`;
  job.previewReady = true;
}

/**
 * Builds the reply for a single job; the members added below the literal appear only once they
 * have a value.
 */
function jobData(job: VoiceCloneJob): Record<string, unknown> {
  const data: Record<string, unknown> = {
    jobId: job.jobId,
    status: job.status,
    voiceId: job.voiceId,
    sourceFileUrl: job.sourceFileUrl,
    previewText: job.previewText,
    previewReady: job.previewReady,
    language: job.language,
    mocked: false,
    persisted: job.persisted,
  };
  // The estimate is sent only during training, and the -1 that stands for no estimate is held
  // back.
  if (isTraining(job) && job.estimatedSeconds >= 0) data.estimatedSeconds = job.estimatedSeconds;
  if (job.providerVoiceId) data.providerVoiceId = job.providerVoiceId;
  if (job.voiceName) data.voiceName = job.voiceName;
  if (job.boundCharacterId) data.boundCharacterId = job.boundCharacterId;
  if (job.failureCode) {
    data.failureCode = job.failureCode;
    data.failureMessage = job.failureMessage;
  }
  return data;
}

/**
 * The shorter form for the list: it adds createdAt, leaves out the preview and failure details,
 * and sends the bound character as characterId where jobData says boundCharacterId.
 */
function historyItem(job: VoiceCloneJob): Record<string, unknown> {
  const item: Record<string, unknown> = {
    jobId: job.jobId,
    status: job.status,
    voiceId: job.voiceId,
    sourceFileUrl: job.sourceFileUrl,
    language: job.language,
    createdAt: job.createdAt,
  };
  if (job.providerVoiceId) item.providerVoiceId = job.providerVoiceId;
  if (job.voiceName) item.voiceName = job.voiceName;
  if (job.boundCharacterId) item.characterId = job.boundCharacterId;
  return item;
}
