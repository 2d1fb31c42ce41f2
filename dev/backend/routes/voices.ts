import type { BackendContext } from '../server';
import { clonedVoicesOf, findClonedVoice } from './voice_clone';
import { previewAudio, previewAudioUrl } from './voice_media';
import { bodyOf, fail, ok, trimmedText, userOf } from './resource_replies';

/**
 * A preset carries two identifiers that are not interchangeable: the preview route compares
 * providerVoiceId and ignores id. Posting "voice_yuki_ja" matches no preset, while
 * "cosyvoice-v3-flash-yuki-ja" does.
 */
export interface VoicePresetRecord {
  id: string;
  name: string;
  description: string;
  language: string;
  provider: string;
  providerVoiceId: string;
}

const PROVIDER = 'orvina-tts';

// Invented sample presets; the ids follow the app's built-in voice references.
export const RECOMMENDED_VOICES: readonly VoicePresetRecord[] = [
  {
    id: 'voice_gentle_female',
    name: '温柔女声',
    description: '轻柔温暖，适合日常陪伴',
    language: 'zh',
    provider: PROVIDER,
    providerVoiceId: 'longyingtao_v3',
  },
  {
    id: 'voice_energetic_girl',
    name: '元气少女音',
    description: '明亮活泼，充满朝气',
    language: 'zh',
    provider: PROVIDER,
    providerVoiceId: 'longanqin_v3',
  },
  {
    id: 'voice_young_boy',
    name: '正太音',
    description: '清脆稚气的小男孩声音',
    language: 'zh',
    provider: PROVIDER,
    providerVoiceId: 'longyingxun_v3',
  },
  {
    id: 'voice_teen_boy',
    name: '少年音',
    description: '干净爽朗的少年声音',
    language: 'zh',
    provider: PROVIDER,
    providerVoiceId: 'longyichen_v3',
  },
  {
    id: 'voice_mature_female',
    name: '御姐音',
    description: '成熟从容，略带磁性',
    language: 'zh',
    provider: PROVIDER,
    providerVoiceId: 'longanya_v3',
  },
  {
    id: 'voice_cute_girl',
    name: '软萌音',
    description: '软糯可爱，适合讲故事',
    language: 'zh',
    provider: PROVIDER,
    providerVoiceId: 'longwanjun_v3',
  },
  {
    id: 'voice_yuki_ja',
    name: 'Yuki日语',
    description: '温和的日语女声',
    language: 'ja',
    provider: PROVIDER,
    providerVoiceId: 'cosyvoice-v3-flash-yuki-ja',
  },
  {
    id: 'voice_yamato_ja',
    name: '大和日语',
    description: '沉稳的日语男声',
    language: 'ja',
    provider: PROVIDER,
    providerVoiceId: 'cosyvoice-v3-flash-yamato-ja',
  },
  {
    id: 'voice_li_vi',
    name: 'Li 越南语',
    description: '清亮的越南语女声',
    language: 'vi',
    provider: PROVIDER,
    providerVoiceId: 'cosyvoice-v3-flash-li-vi',
  },
  {
    id: 'voice_lan_vi',
    name: 'Lan 越南语',
    description: '温厚的越南语男声',
    language: 'vi',
    provider: PROVIDER,
    providerVoiceId: 'cosyvoice-v3-flash-lan-vi',
  },
];

export function registerVoiceRoutes(context: BackendContext): void {
  const { router } = context;

  router.get(
    '/api/v1/meta/voices',
    () => ok({ list: RECOMMENDED_VOICES, total: RECOMMENDED_VOICES.length }),
    { auth: true },
  );

  // Clone jobs are mapped onto the preset fields, with sourceFileUrl added; the description is one
  // fixed text because it is not taken from the job.
  router.get(
    '/api/v1/voices/mine',
    (ctx) =>
      ok(
        clonedVoicesOf(context, userOf(ctx)).map((job) => ({
          id: job.voiceId,
          name: job.voiceName,
          description: '我的克隆音色',
          language: job.language,
          provider: PROVIDER,
          providerVoiceId: job.providerVoiceId,
          sourceFileUrl: job.sourceFileUrl,
        })),
      ),
    { auth: true },
  );

  router.post(
    '/api/v1/voices/preview',
    (ctx) => {
      const providerVoiceId = trimmedText(bodyOf(ctx), 'providerVoiceId');
      if (!providerVoiceId) return fail(400, '音色ID不能为空');
      // Presets are tried first, and the clone lookup, made for the calling user, runs just when
      // none matches. An unknown voice gets 404 here, since the media route would produce a tone
      // for whatever name it is given.
      const known =
        RECOMMENDED_VOICES.some((v) => v.providerVoiceId === providerVoiceId) ||
        findClonedVoice(context, userOf(ctx), providerVoiceId) !== undefined;
      if (!known) return fail(404, '音色不存在');
      return ok({ audioUrl: previewAudioUrl(context, providerVoiceId) });
    },
    { auth: true },
  );

  // Replies with raw bytes instead of the ok() envelope, because an audio player needs the WAV
  // itself.
  router.get('/media/voice-preview/:file', (ctx) => ({
    status: 200,
    headers: { 'Content-Type': 'audio/wav', 'Cache-Control': 'no-store' },
    bytes: previewAudio(ctx.params.file),
  }));
}
