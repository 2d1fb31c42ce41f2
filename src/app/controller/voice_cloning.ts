import { Result, VoiceCloneJobUiModel } from '../../core/models/app_models';
import { lastSegment } from '../../core/network/upload_service';
import { urlForLog } from '../../core/network/url_for_log';
import { describeError, type ControllerCore, type FlowGuard } from './controller_core';

/** How often a running clone job is queried, and for how long at most. */
export const VOICE_CLONE_POLL_INTERVAL_MS = 3000;
export const VOICE_CLONE_POLL_LIMIT_MS = 180_000;

const SUCCEEDED_STATUSES = new Set(['DONE', 'SUCCEEDED', 'SUCCESS', 'CONFIRMED']);
const FAILED_STATUSES = new Set(['FAILED', 'ERROR', 'CANCELLED']);
const PREVIEWABLE_STATUSES = new Set(['SUCCEEDED', 'CONFIRMED']);

const DEFAULT_PREVIEW_TEXT = '这是克隆音色试听文案';
const DEFAULT_ESTIMATED_SECONDS = 120;
/** The answer of a flow dropped by a sign-out, a reset or the app's end; nobody shows it. */
const FLOW_DROPPED = '音色克隆已取消';
const FLOW_RUNNING = '音色克隆正在进行，请稍候';

function statusKey(status: string | null | undefined): string {
  return (status ?? '').trim().toUpperCase();
}

export function isVoiceCloneSucceeded(status: string | null | undefined): boolean {
  return SUCCEEDED_STATUSES.has(statusKey(status));
}

export function isVoiceCloneFailed(status: string | null | undefined): boolean {
  return FAILED_STATUSES.has(statusKey(status));
}

export function isVoiceClonePreviewable(job: VoiceCloneJobUiModel | null): boolean {
  return job !== null && job.previewReady && PREVIEWABLE_STATUSES.has(statusKey(job.status));
}

/** The backend's language code of a clone, from a code or a display name. */
export function resolveVoiceCloneLanguageCode(language: string): string {
  const given = language.trim();
  const lower = given.toLowerCase();
  if (lower === '') return 'zh-CN';
  if (lower === 'zh' || lower === 'zh-cn' || lower.includes('中文')) return 'zh-CN';
  if (lower === 'en' || lower === 'en-us' || lower.includes('english')) return 'en-US';
  if (lower === 'ja' || lower === 'ja-jp' || lower.includes('日本')) return 'ja-JP';
  if (
    lower === 'vi' ||
    lower === 'vi-vn' ||
    lower.includes('越南') ||
    lower.includes('tiếng việt') ||
    lower.includes('tieng viet')
  )
    return 'vi-VN';
  return given;
}

/** The provider voice of a cloned job, else its voice id, else the fallback. */
export function resolveClonedProviderVoice(fallbackVoice: string, job: VoiceCloneJobUiModel): string {
  const provider = (job.providerVoiceId ?? '').trim();
  if (provider !== '') return provider;
  const voiceId = job.voiceId.trim();
  if (voiceId !== '') return voiceId;
  return fallbackVoice;
}

type FlowKind = 'profile' | 'draft';

/** Voice cloning: upload, the job poll, confirmation and previews. */
export class VoiceCloningSlice {
  constructor(private readonly core: ControllerCore) {}

  get canPreviewVoiceClone(): boolean {
    return isVoiceClonePreviewable(this.core.state.voiceCloneJob);
  }

  /**
   * The account's moment ended (sign-out, deletion, the return to login, dispose): the
   * running flow is dropped by the account generation; its poll stops waiting at once and
   * the screen's busy flags come down.
   */
  dropRunningFlow(): void {
    const s = this.core.state;
    const wait = s._voiceClonePollWait;
    s._voiceClonePollWait = null;
    wait?.cancel();
    s.voiceCloneBusy = false;
    s.voiceClonePreviewBusy = false;
  }

  /**
   * The clone state back to its start, on sign-out, the return to login and dispose (the
   * name sequence stays, it is the phone's). The owner's own voices go too, so the next
   * account on this phone is never offered them.
   */
  cancelVoiceCloneFlow(): void {
    const s = this.core.state;
    this.dropRunningFlow();
    s.voiceCloneStatusText = null;
    s.voiceCloneJob = null;
    s.voiceCloneHistory = [];
    s._myVoicePresets = [];
  }

  runProfileVoiceCloneFlow(
    filePath: string,
    language: string,
    sampleText: string,
  ): Promise<Result<VoiceCloneJobUiModel>> {
    return this.runFlow('profile', filePath, language, sampleText, async (flow, polled) => {
      const s = this.core.state;
      const sequence = s._voiceCloneSequence;
      const name = `${s.nickname}音色${sequence}`;
      const confirmed = await this.core.deps.voiceCloneRepository.confirmVoiceClone(polled.jobId, name);
      if (flow.dropped) return Result.failure(FLOW_DROPPED);
      s.voiceCloneBusy = false;
      if (confirmed.isSuccess && confirmed.data) {
        s.voiceCloneJob = confirmed.data;
        s.voiceCloneStatusText = `音色克隆已完成：${name}`;
        s._voiceCloneSequence = sequence + 1;
        this.core.spawn('voiceClone.saveSequence', () =>
          this.core.deps.tokenStore.saveVoiceCloneSequence(sequence + 1),
        );
        this.core.notify();
        return confirmed;
      }
      return this.fail(confirmed.message || '确认克隆音色失败');
    });
  }

  runDraftVoiceCloneFlow(
    filePath: string,
    characterName: string,
    language: string,
    sampleText: string,
    fallbackVoice: string,
  ): Promise<Result<VoiceCloneJobUiModel>> {
    this.core.log(
      `[voice-clone] draftFlow.start draftName=${characterName} file=${filePath} sampleLength=${sampleText.length}`,
    );
    return this.runFlow('draft', filePath, language, sampleText, async (flow, polled) => {
      const s = this.core.state;
      const trimmedName = characterName.trim();
      const name = trimmedName !== '' ? `${trimmedName}音色` : '我的克隆音色';
      const confirmed = await this.core.deps.voiceCloneRepository.confirmVoiceClone(polled.jobId, name);
      if (flow.dropped) return Result.failure(FLOW_DROPPED);
      s.voiceCloneBusy = false;
      const job = confirmed.data;
      if (!confirmed.isSuccess || !job) {
        const message = confirmed.message || '确认克隆音色失败';
        this.core.log(`[voice-clone] draftFlow.confirm.fail error=${message}`);
        return this.fail(message);
      }
      const voice = resolveClonedProviderVoice(fallbackVoice.trim(), job);
      this.core.log(
        `[voice-clone] draftFlow.success voiceId=${job.voiceId} providerVoiceId=${job.providerVoiceId ?? ''} resolvedVoice=${voice}`,
      );
      const merged = new VoiceCloneJobUiModel({
        jobId: job.jobId,
        status: job.status,
        providerVoiceId: job.providerVoiceId,
        voiceName: job.voiceName,
        boundCharacterId: job.boundCharacterId,
        failureCode: job.failureCode,
        failureMessage: job.failureMessage,
        mocked: job.mocked,
        persisted: job.persisted,
        voiceId: voice,
        sourceFileUrl: polled.sourceFileUrl,
        previewText: polled.previewText,
        estimatedSeconds: polled.estimatedSeconds,
        previewReady: job.previewReady || polled.previewReady,
      });
      s.voiceCloneJob = merged;
      const shownName = (job.voiceName ?? '').trim();
      s.voiceCloneStatusText = `音色克隆已完成：${shownName !== '' ? shownName : voice}`;
      this.core.notify();
      return Result.success(merged, confirmed.statusCode);
    });
  }

  /** Steps shared by both flows up to the polled job; `confirm` names and keeps it. */
  private async runFlow(
    kind: FlowKind,
    filePath: string,
    language: string,
    sampleText: string,
    confirm: (flow: FlowGuard, polled: VoiceCloneJobUiModel) => Promise<Result<VoiceCloneJobUiModel>>,
  ): Promise<Result<VoiceCloneJobUiModel>> {
    const s = this.core.state;
    // One flow at a time: a second submit while one runs is refused without a trace.
    if (s.voiceCloneBusy) return Result.failure(FLOW_RUNNING);
    const flow = this.core.beginFlow();
    const draft = kind === 'draft';
    s.voiceCloneBusy = true;
    s.voiceCloneStatusText = '正在创建克隆任务';
    s.voiceCloneJob = null;
    this.core.notify();
    try {
      const created = await this.createVoiceCloneJob(filePath, language, sampleText);
      if (flow.dropped) return Result.failure(FLOW_DROPPED);
      const job = created.data;
      if (!created.isSuccess || !job) {
        const message = created.message || '创建音色克隆任务失败';
        if (draft) this.core.log(`[voice-clone] draftFlow.createJob.fail error=${message}`);
        return this.fail(message);
      }
      if (draft) this.core.log(`[voice-clone] draftFlow.createJob.success jobId=${job.jobId}`);
      s.voiceCloneJob = job;
      s.voiceCloneStatusText = `音色克隆任务已创建，预计 ${job.estimatedSeconds ?? DEFAULT_ESTIMATED_SECONDS} 秒完成`;
      this.core.notify();

      const polledResult = await this.pollVoiceCloneJob(job.jobId, flow);
      if (flow.dropped) return Result.failure(FLOW_DROPPED);
      const polled = polledResult.data;
      if (!polledResult.isSuccess || !polled) {
        const message = polledResult.message || '等待音色克隆结果超时';
        if (draft) this.core.log(`[voice-clone] draftFlow.poll.fail error=${message}`);
        return this.fail(message);
      }
      s.voiceCloneJob = polled;
      s.voiceCloneStatusText = draft ? '音色克隆完成，正在加入我的音色' : '音色克隆完成，正在确认';
      this.core.notify();
      return await confirm(flow, polled);
    } finally {
      // Whatever ended the flow, a flow still current leaves the busy flag down.
      if (!flow.dropped && s.voiceCloneBusy) {
        s.voiceCloneBusy = false;
        this.core.notify();
      }
    }
  }

  private async createVoiceCloneJob(
    filePath: string,
    language: string,
    sampleText: string,
  ): Promise<Result<VoiceCloneJobUiModel>> {
    const repository = this.core.deps.voiceCloneRepository;
    const flow = this.core.beginFlow();
    this.core.log(`[voice-clone] createJob.upload.start file=${filePath} characterId=-`);
    const partName = lastSegment(filePath.trim()) || 'voice_sample';
    const uploaded = await repository.uploadAudioFile(partName, filePath);
    if (flow.dropped) return Result.failure(FLOW_DROPPED);
    const url = uploaded.data;
    if (uploaded.isSuccess && url) {
      this.core.log(`[voice-clone] createJob.upload.success url=${urlForLog(url)}`);
      this.core.log('[voice-clone] createJob.api.start characterId=-');
      return repository.createVoiceClone({
        language: resolveVoiceCloneLanguageCode(language),
        sampleText,
        sourceFileUrl: url,
      });
    }
    this.core.log(`[voice-clone] createJob.upload.fail error=${uploaded.message ?? ''}`);
    // The page names the upload service's status at most, never its body or the platform's error.
    return Result.failure((uploaded.statusCode !== undefined && uploaded.message) || '上传录音文件失败');
  }

  /** Queries the job every 3 s until it ends, for at most 180 s; a dropped flow ends it. */
  async pollVoiceCloneJob(
    jobId: string,
    flow = this.core.beginFlow(),
  ): Promise<Result<VoiceCloneJobUiModel>> {
    const s = this.core.state;
    const scheduler = this.core.scheduler;
    const deadline = scheduler.now() + VOICE_CLONE_POLL_LIMIT_MS;
    let last: VoiceCloneJobUiModel | null = null;
    for (;;) {
      if (scheduler.now() >= deadline) {
        return Result.failure(
          last ? `等待音色克隆结果超时，当前状态：${last.status}` : '等待音色克隆结果超时',
        );
      }
      const answer = await this.core.deps.voiceCloneRepository.fetchVoiceCloneJob(jobId);
      if (flow.dropped) return Result.failure(FLOW_DROPPED);
      if (!answer.isSuccess) return Result.failure(answer.message || '查询音色克隆任务失败');
      const job = answer.data;
      if (!job) return Result.failure('查询音色克隆任务失败');
      last = job;
      s.voiceCloneJob = job;
      s.voiceCloneStatusText =
        `任务处理中：${job.status}` +
        (job.estimatedSeconds !== undefined ? `，预计还需 ${job.estimatedSeconds} 秒` : '');
      this.core.notify();
      if (isVoiceCloneSucceeded(job.status)) return Result.success(job, answer.statusCode);
      if (isVoiceCloneFailed(job.status)) {
        return Result.failure((job.failureMessage ?? '').trim() || '音色克隆任务失败');
      }
      await this.waitForNextQuery();
      if (flow.dropped) return Result.failure(FLOW_DROPPED);
    }
  }

  /** Generates and plays the held job's preview; true while it plays. */
  async previewVoiceClone(): Promise<boolean> {
    const s = this.core.state;
    const job = s.voiceCloneJob;
    if (!job) {
      s.errorMessage = '当前没有可预览的克隆音色';
      this.core.notify();
      return false;
    }
    const flow = this.core.beginFlow();
    const generation = ++s._voiceClonePreviewGeneration;
    const current = () => generation === s._voiceClonePreviewGeneration && !flow.dropped;
    s.voiceClonePreviewBusy = true;
    s.voiceCloneStatusText = '正在生成试听音频';
    this.core.notify();
    let status: string;
    let playing = false;
    try {
      const preview = await this.core.deps.voiceCloneRepository.generateVoiceClonePreview(
        job.jobId,
        job.previewText ?? DEFAULT_PREVIEW_TEXT,
      );
      // A newer preview was asked for meanwhile: that one speaks, this one is dropped.
      if (!current()) return false;
      s.voiceClonePreviewBusy = false;
      if (!preview.isSuccess) status = preview.message ?? '生成试听音频失败';
      else if (!preview.data) status = '生成试听音频失败';
      else if (!isUsableUri(preview.data.audioUrl)) status = '试听音频地址无效';
      else {
        try {
          await this.core.deps.audioCapability.playRemoteAudio(preview.data.audioUrl);
          status = '正在播放克隆音色';
          playing = true;
        } catch (error) {
          this.core.log(`[voice-clone] preview.play.fail error=${describeError(error)}`);
          status = '播放试听音频失败';
        }
        if (!current()) return false;
      }
    } finally {
      if (current() && s.voiceClonePreviewBusy) {
        s.voiceClonePreviewBusy = false;
        this.core.notify();
      }
    }
    s.voiceCloneStatusText = status;
    this.core.notify();
    return playing;
  }

  async fetchVoiceCloneHistory(): Promise<Result<VoiceCloneJobUiModel[]>> {
    const flow = this.core.beginFlow();
    const result = await this.core.deps.voiceCloneRepository.fetchVoiceCloneHistory();
    if (result.isSuccess && result.data && !flow.dropped) {
      this.core.state.voiceCloneHistory = result.data;
      this.core.notify();
    }
    return result;
  }

  /** Plays a local voice sample (the clone page's own preview of what it will send). */
  playLocalPreviewAudio(filePath: string): Promise<void> {
    return this.core.deps.audioCapability.playLocalPreviewAudio(filePath);
  }

  stopLocalPreviewAudio(): Promise<void> {
    return this.core.deps.audioCapability.stopLocalPreviewAudio();
  }

  /** Ends the flow with `message` shown as its status. */
  private fail(message: string): Result<VoiceCloneJobUiModel> {
    const s = this.core.state;
    s.voiceCloneBusy = false;
    s.voiceCloneStatusText = message;
    this.core.notify();
    return Result.failure(message);
  }

  private waitForNextQuery(): Promise<void> {
    const s = this.core.state;
    return new Promise<void>((resolve) => {
      const timer = this.core.scheduler.setTimeout(() => {
        if (s._voiceClonePollWait === wait) s._voiceClonePollWait = null;
        resolve();
      }, VOICE_CLONE_POLL_INTERVAL_MS);
      const wait = {
        cancel: () => {
          timer.cancel();
          resolve();
        },
      };
      s._voiceClonePollWait = wait;
    });
  }
}

/** An absolute URI with a scheme, as a player can open. */
function isUsableUri(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  try {
    return new URL(trimmed).protocol !== '';
  } catch {
    return false;
  }
}
