import type { VoiceCloneJobUiModel } from '../../core/models/app_models';

/** How long a voice sample is recorded. */
export const RECORDING_SECONDS = 12;
/** Checks of a recording's file before it counts as not written, and the pause between them. */
export const RECORDED_FILE_CHECKS = 10;
export const RECORDED_FILE_CHECK_PAUSE_MS = 120;

const PICKED_AUDIO_EXTENSIONS = new Set(['m4a', 'mp3', 'wav', 'aac']);
const DEFAULT_AUDIO_EXTENSION = 'm4a';

function isVietnamese(lower: string): boolean {
  return ['vi', '越南', 'tiếng việt', 'tieng viet'].some((part) => lower.includes(part));
}

/** The text read aloud for a sample, by the character's language. */
export function defaultVoiceCloneRecordScript(language: string): string {
  const lower = language.trim().toLowerCase();
  if (isVietnamese(lower))
    return 'Xin chao, minh la Orvina. Minh thich tro chuyen voi ban bang giong noi am ap, tu nhien va ro rang.';
  if (lower.includes('en') || lower.includes('english'))
    return 'Hello, I am Orvina. I like to chat with you in a warm, natural, and clear voice.';
  if (lower.includes('ja') || lower.includes('日本'))
    return 'こんにちは、私はOrvinaです。あたたかく自然で聞き取りやすい声で、あなたとお話ししたいです。';
  return '你好，我是Orvina。我喜欢用温暖、自然、清晰的方式陪你聊天，也会认真听你说完每一句话。';
}

/** The last segment of a path or name ("/" and "\" both separate), or the whole text. */
export function lastPathSegment(path: string): string {
  const segments = path.split(/[/\\]/).filter((part) => part !== '');
  return segments.at(-1) ?? path;
}

function extensionOf(text: string): string | null {
  const segment = lastPathSegment(text.trim().toLowerCase());
  const dot = segment.lastIndexOf('.');
  if (dot < 0 || dot === segment.length - 1) return null;
  return segment.slice(dot + 1);
}

/**
 * The extension of the copy of a picked audio file: from the picked name, else from the
 * path, in both cases from the last segment only; one of m4a, mp3, wav and aac, else m4a.
 * Nothing from outside reaches the copy's name but this checked word.
 */
export function resolveAudioFileExtension(path: string | null, pickedName: string | null): string {
  const candidate = extensionOf(pickedName ?? '') ?? extensionOf(path ?? '');
  return candidate !== null && PICKED_AUDIO_EXTENSIONS.has(candidate) ? candidate : DEFAULT_AUDIO_EXTENSION;
}

export function recordingFileName(nowMs: number): string {
  return `voice_clone_${nowMs}.m4a`;
}

export function pickedCopyFileName(nowMs: number, extension: string): string {
  return `voice_clone_upload_${nowMs}.${extension}`;
}

/** 1023 B, 1.0 KB, 1.5 KB, 1.0 MB. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

const key = (status: string | null | undefined) => (status ?? '').trim().toUpperCase();

export function mapJobStatusLabel(status: string | null | undefined): string {
  const k = key(status);
  if (k === 'SUCCEEDED' || k === 'CONFIRMED') return '已完成';
  if (k === 'FAILED' || k === 'ERROR' || k === 'CANCELLED') return '失败';
  return '处理中';
}

export function isRetryableStatus(status: string | null | undefined): boolean {
  const k = key(status);
  return k === 'FAILED' || k === 'ERROR' || k === 'CANCELLED';
}

export interface HistoryVoiceItem {
  readonly name: string;
  readonly statusLabel: string;
}

/** The history rows: each name once (the first wins), the current job last when it is new. */
export function buildHistoryItems(
  history: readonly VoiceCloneJobUiModel[],
  current: VoiceCloneJobUiModel | null,
): HistoryVoiceItem[] {
  const items: HistoryVoiceItem[] = [];
  const seen = new Set<string>();
  for (const job of history) {
    const trimmed = (job.voiceName ?? '').trim();
    const name = trimmed !== '' ? trimmed : job.voiceId;
    if (seen.has(name)) continue;
    seen.add(name);
    items.push({ name, statusLabel: mapJobStatusLabel(job.status) });
  }
  const currentName = (current?.voiceName ?? '').trim();
  if (current && currentName !== '' && !seen.has(currentName)) {
    items.push({ name: currentName, statusLabel: mapJobStatusLabel(current.status) });
  }
  return items;
}
