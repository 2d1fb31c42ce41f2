import { MethodChannel, type NativeChannelTransport } from '../../platform/native_channel';
import {
  createHtmlAudioPlayer,
  type RemoteAudioPlayer,
  type RemoteAudioPlayerFactory,
} from '../../platform/audio_player';

export const AUDIO_CHANNEL = 'com.halvek.tavo/audio';

export const AudioMethod = {
  setPlaybackVolumePercent: 'setPlaybackVolumePercent',
  playLocalPreviewAudio: 'playLocalPreviewAudio',
  stopLocalPreviewAudio: 'stopLocalPreviewAudio',
} as const;

export interface AudioCapabilityOptions {
  /** Makes the in-process player of remote URLs; an HTML audio element by default. */
  createPlayer?: RemoteAudioPlayerFactory;
}

/**
 * The phone's audio: the managed playback volume and the local preview on the native
 * side, and remote URLs played in the app itself by one player at a time. Failures reach
 * the caller.
 */
export class AudioCapability {
  private readonly channel: MethodChannel;
  private readonly createPlayer: RemoteAudioPlayerFactory;
  private player: RemoteAudioPlayer | null = null;
  /** Rises with each remote playback and at disposal, so an overtaken call steps aside. */
  private generation = 0;

  constructor(transport: NativeChannelTransport, options: AudioCapabilityOptions = {}) {
    this.channel = new MethodChannel(AUDIO_CHANNEL, transport);
    this.createPlayer = options.createPlayer ?? createHtmlAudioPlayer;
  }

  /** The volume the native side applied; without an answer, the request clamped to 0-100. */
  async setPlaybackVolumePercent(percent: number): Promise<number> {
    const answer = await this.channel.invoke(AudioMethod.setPlaybackVolumePercent, { percent });
    if (typeof answer === 'number' && Number.isFinite(answer)) return Math.trunc(answer);
    return Math.min(100, Math.max(0, Math.trunc(percent)));
  }

  async playLocalPreviewAudio(filePath: string): Promise<void> {
    await this.channel.invoke(AudioMethod.playLocalPreviewAudio, { filePath });
  }

  async stopLocalPreviewAudio(): Promise<void> {
    await this.channel.invoke(AudioMethod.stopLocalPreviewAudio);
  }

  /** Replaces the current remote player, so a second preview stops the first. */
  async playRemoteAudio(url: string): Promise<void> {
    const generation = ++this.generation;
    const previous = this.player;
    this.player = null;
    if (previous) {
      try {
        await previous.stop();
      } finally {
        previous.release();
      }
    }
    // A newer call started while this one waited: the newer URL is the one to hear.
    if (generation !== this.generation) return;
    const player = this.createPlayer();
    this.player = player;
    try {
      await player.play(url);
    } catch (error) {
      // Stopped by a newer call before it got going: not this caller's failure.
      if (generation !== this.generation) return;
      throw error;
    }
  }

  dispose(): void {
    this.generation++;
    const player = this.player;
    this.player = null;
    player?.release();
  }
}
