import type { AudioRecorder, RecordingSettings } from '../audio_recorder';
import type { FileStore } from '../files';
import { buildSilentM4a } from './silent_m4a';

/** What the next recordings do; a test (or the browser test through the window) sets it. */
export interface RecorderScenario {
  /** The microphone may be used. */
  microphoneGranted: boolean;
  /** The next start fails, once. */
  failNextStart: boolean;
  /** Recordings leave an empty file (the recorder did not flush). */
  writeEmptyFile: boolean;
  /** Recordings write nothing and answer no path. */
  writeNothing: boolean;
}

/** One recording of the simulated phone: it writes a second of silent AAC-LC in an M4A. */
export class SimulatedAudioRecorder implements AudioRecorder {
  path: string | null = null;
  settings: RecordingSettings | null = null;
  state: 'idle' | 'recording' | 'stopped' | 'released' = 'idle';

  constructor(
    private readonly files: FileStore,
    private readonly scenario: RecorderScenario,
  ) {}

  async hasPermission(): Promise<boolean> {
    return this.scenario.microphoneGranted;
  }

  async start(path: string, settings: RecordingSettings): Promise<void> {
    if (this.scenario.failNextStart) {
      this.scenario.failNextStart = false;
      throw new Error('simulated recorder failed to start');
    }
    this.path = path;
    this.settings = settings;
    this.state = 'recording';
  }

  async stop(): Promise<string | null> {
    const path = this.path;
    if (this.state !== 'recording' || !path) return null;
    this.state = 'stopped';
    if (this.scenario.writeNothing) return null;
    await this.files.writeBytes(path, this.scenario.writeEmptyFile ? new Uint8Array() : buildSilentM4a());
    return path;
  }

  async release(): Promise<void> {
    this.state = 'released';
  }
}

/** The recorders made on the simulated phone, kept so that a test sees each one. */
export class SimulatedAudioRecorders {
  readonly scenario: RecorderScenario = {
    microphoneGranted: true,
    failNextStart: false,
    writeEmptyFile: false,
    writeNothing: false,
  };
  readonly made: SimulatedAudioRecorder[] = [];

  constructor(private readonly files: FileStore) {}

  readonly create = (): SimulatedAudioRecorder => {
    const recorder = new SimulatedAudioRecorder(this.files, this.scenario);
    this.made.push(recorder);
    return recorder;
  };
}
