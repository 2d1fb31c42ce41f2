import type { FileStore } from './files';

/** One file the owner picked: where it can be read, and the name the picker gave. */
export interface PickedFile {
  /** A path the app's file store reads; absent when the picker gave none. */
  readonly path: string | null;
  readonly name: string | null;
}

/** The system's file picker, asked for one audio file. */
export interface AudioFilePicker {
  /** The picked file, or null when the owner cancelled. Fails when the picker fails. */
  pickAudioFile(): Promise<PickedFile | null>;
}

const CANCELLED = /cancel/i;

/**
 * `@capawesome/capacitor-file-picker`: on the phone it answers the picked file's path (no
 * bytes in memory); in a browser its web form answers a Blob, which is staged in the
 * app's temporary files so that the rest of the app reads it by path as on the phone.
 */
export class CapacitorAudioFilePicker implements AudioFilePicker {
  private staged = 0;

  constructor(private readonly files: FileStore) {}

  async pickAudioFile(): Promise<PickedFile | null> {
    const { FilePicker } = await import('@capawesome/capacitor-file-picker');
    let picked;
    try {
      picked = await FilePicker.pickFiles({ types: ['audio/*'], limit: 1, readData: false });
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message)) return null;
      throw error;
    }
    const file = picked.files[0];
    if (!file) return null;
    const name = file.name?.trim() ? file.name : null;
    if (file.path?.trim()) return { path: file.path, name };
    if (!file.blob) return { path: null, name };
    // The staged copy's name is the app's own; the picked name travels beside it.
    this.staged += 1;
    const path = this.files.pathOf('temporary', `picked_audio_${this.staged}`);
    await this.files.writeBytes(path, new Uint8Array(await file.blob.arrayBuffer()));
    return { path, name };
  }
}
