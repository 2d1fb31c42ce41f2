import { AUDIO_CHANNEL, AudioMethod } from '../../core/capabilities/audio_capability';
import { asObject, asText } from '../../core/json/json_fields';
import { SimulatedChannel } from './simulated_channel';
import type { MethodHandlers, SimulatedNativeHost } from './simulated_native_host';

/**
 * The native audio side of the local run and the tests, on "com.halvek.tavo/audio": the
 * managed playback volume and the local preview player.
 */
export class SimulatedAudioHost extends SimulatedChannel {
  /** The managed playback volume, 0 to 100. */
  volumePercent = 50;
  /** The local file the preview plays, or none. */
  previewPath: string | null = null;
  /** Every local file a preview was started with, in order. */
  readonly previewsStarted: string[] = [];

  constructor(host: SimulatedNativeHost) {
    super(host, AUDIO_CHANNEL, 'AUDIO_ERROR');
    this.register();
  }

  private register(): void {
    const handlers: MethodHandlers = {
      [AudioMethod.setPlaybackVolumePercent]: (args) => {
        const percent = Number(asObject(args)?.percent);
        if (Number.isFinite(percent)) this.volumePercent = Math.min(100, Math.max(0, Math.round(percent)));
        return this.volumePercent;
      },
      [AudioMethod.playLocalPreviewAudio]: (args) => {
        const path = asText(asObject(args)?.filePath) ?? '';
        this.previewPath = path;
        this.previewsStarted.push(path);
        return true;
      },
      [AudioMethod.stopLocalPreviewAudio]: () => {
        this.previewPath = null;
        return true;
      },
    };
    this.registerHandlers(handlers);
  }
}
