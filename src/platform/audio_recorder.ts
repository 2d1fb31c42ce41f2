import type { FileStore } from './files';

/** How a voice sample is recorded: AAC-LC in an .m4a, 128 kbit/s, 16 kHz, mono. */
export interface RecordingSettings {
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
}

export const VOICE_SAMPLE_RECORDING: RecordingSettings = {
  bitRate: 128_000,
  sampleRate: 16_000,
  channels: 1,
  autoGain: true,
  echoCancellation: false,
  noiseSuppression: false,
};

/** One recording from start to stop; made anew for each recording and released after it. */
export interface AudioRecorder {
  /** Whether the microphone may be used (the platform may ask the owner). */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path` (an .m4a path of the app's files). */
  start(path: string, settings: RecordingSettings): Promise<void>;
  /** Stops; answers the path of the file written, or null when nothing was written. */
  stop(): Promise<string | null>;
  /** Frees the recorder; a recording still running is dropped. Never fails. */
  release(): Promise<void>;
}

export type AudioRecorderFactory = () => AudioRecorder;

/**
 * The phone's recorder (`@capgo/capacitor-audio-recorder`), which writes AAC-LC .m4a on
 * Android and iOS into a file of its own choosing; the recording is then copied to the
 * path the app asked for, so the name stays the app's.
 */
export class CapacitorAudioRecorder implements AudioRecorder {
  private target: string | null = null;
  private recording = false;

  constructor(private readonly files: FileStore) {}

  async hasPermission(): Promise<boolean> {
    const plugin = await recorderPlugin();
    const status = await plugin.checkPermissions();
    if (status.recordAudio === 'granted') return true;
    if (status.recordAudio === 'denied') return false;
    return (await plugin.requestPermissions()).recordAudio === 'granted';
  }

  async start(path: string, settings: RecordingSettings): Promise<void> {
    const plugin = await recorderPlugin();
    this.target = path;
    await plugin.startRecording({ sampleRate: settings.sampleRate, bitRate: settings.bitRate });
    this.recording = true;
  }

  async stop(): Promise<string | null> {
    const plugin = await recorderPlugin();
    const target = this.target;
    this.recording = false;
    const result = await plugin.stopRecording();
    if (!target) return null;
    if (result.uri) {
      await this.files.copy(result.uri, target);
      return target;
    }
    // Only a web view answers with bytes, and it records no AAC: nothing labels them .m4a.
    return null;
  }

  async release(): Promise<void> {
    if (!this.recording) return;
    this.recording = false;
    try {
      await (await recorderPlugin()).cancelRecording();
    } catch {
      // Nothing left to drop.
    }
  }
}

// Loaded on first use, so that the start-up bundle does not carry the plugin.
async function recorderPlugin() {
  return (await import('@capgo/capacitor-audio-recorder')).CapacitorAudioRecorder;
}
