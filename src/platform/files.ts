import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './native_channel';

/**
 * Where the app keeps its own files: `documents` is the app's private data directory
 * (never the public Documents folder), `temporary` its cache directory.
 */
export type AppDirectory = 'documents' | 'temporary';

/**
 * The files the app reads and writes, by path. Paths are those `pathOf` and
 * `directoryPath` give, or paths handed in from outside (a picked image).
 */
export interface FileStore {
  /** Resolves the directories and indexes the files already in them. */
  init(): Promise<void>;
  directoryPath(directory: AppDirectory): string;
  /** The path of `name` inside `directory`: the directory, "/" and the name. */
  pathOf(directory: AppDirectory, name: string): string;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Byte length of the file; fails when there is none. */
  size(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  /** Answers at once from the index of the files this store knows about. */
  existsSync(path: string): boolean;
  copy(fromPath: string, toPath: string): Promise<void>;
  /** Deleting a file that is not there is not an error. */
  delete(path: string): Promise<void>;
  /** Paths of the files in `directory`. */
  list(directory: AppDirectory): Promise<string[]>;
  /** A URL an image element can show the file through. */
  displayUrl(path: string): string;
}

/** One file known under its `file://` and its plain form alike. */
function indexKey(path: string): string {
  return path.replace(/^file:\/\//, '').replace(/\/{2,}/g, '/');
}

function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

const CAPACITOR_DIRECTORIES: Record<AppDirectory, Directory> = {
  documents: Directory.Data,
  temporary: Directory.Cache,
};

/** Files through `@capacitor/filesystem`, addressed by absolute URI. */
export class CapacitorFileStore implements FileStore {
  private readonly roots = new Map<AppDirectory, string>();
  private readonly index = new Set<string>();
  private initializing: Promise<void> | null = null;

  init(): Promise<void> {
    this.initializing ??= this.load();
    return this.initializing;
  }

  directoryPath(directory: AppDirectory): string {
    const root = this.roots.get(directory);
    if (root === undefined) throw new Error('CapacitorFileStore used before init');
    return root;
  }

  pathOf(directory: AppDirectory, name: string): string {
    return joinPath(this.directoryPath(directory), name);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path, data: bytesToBase64(bytes), recursive: true });
    this.index.add(indexKey(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    await Filesystem.writeFile({ path, data: text, encoding: Encoding.UTF8, recursive: true });
    this.index.add(indexKey(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    const { data } = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  async size(path: string): Promise<number> {
    return (await Filesystem.stat({ path })).size;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      this.index.add(indexKey(path));
      return true;
    } catch {
      this.index.delete(indexKey(path));
      return false;
    }
  }

  existsSync(path: string): boolean {
    return this.index.has(indexKey(path));
  }

  async copy(fromPath: string, toPath: string): Promise<void> {
    // Read and write rather than `Filesystem.copy`: a picked file may be a content URI.
    await this.writeBytes(toPath, await this.readBytes(fromPath));
  }

  async delete(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path });
    } catch (error) {
      if (await this.exists(path)) throw error;
    }
    this.index.delete(indexKey(path));
  }

  async list(directory: AppDirectory): Promise<string[]> {
    const { files } = await Filesystem.readdir({ path: '', directory: CAPACITOR_DIRECTORIES[directory] });
    return files.filter((file) => file.type === 'file').map((file) => this.pathOf(directory, file.name));
  }

  displayUrl(path: string): string {
    return Capacitor.convertFileSrc(path);
  }

  // Both directories are read at once: on a phone each call is a bridge round trip.
  private async load(): Promise<void> {
    const entries = Object.entries(CAPACITOR_DIRECTORIES) as [AppDirectory, Directory][];
    await Promise.all(
      entries.map(async ([directory, capacitorDirectory]) => {
        const { uri } = await Filesystem.getUri({ path: '', directory: capacitorDirectory });
        this.roots.set(directory, uri.replace(/\/+$/, ''));
        try {
          for (const path of await this.list(directory)) this.index.add(indexKey(path));
        } catch {
          // An empty or not yet created directory has nothing to index.
        }
      }),
    );
  }
}

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
};

/** Files in memory: tests and the browser simulation. */
export class InMemoryFileStore implements FileStore {
  private readonly files = new Map<string, Uint8Array>();
  private readonly roots: Record<AppDirectory, string>;

  constructor(roots: Partial<Record<AppDirectory, string>> = {}) {
    this.roots = { documents: '/app/data', temporary: '/app/cache', ...roots };
  }

  async init(): Promise<void> {}

  directoryPath(directory: AppDirectory): string {
    return this.roots[directory];
  }

  pathOf(directory: AppDirectory, name: string): string {
    return joinPath(this.roots[directory], name);
  }

  /** Places a file anywhere, such as one a picker hands in. */
  put(path: string, bytes: Uint8Array): void {
    this.files.set(indexKey(path), bytes.slice());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.put(path, bytes);
  }

  async writeText(path: string, text: string): Promise<void> {
    this.put(path, new TextEncoder().encode(text));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.file(path).slice();
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(this.file(path));
  }

  async size(path: string): Promise<number> {
    return this.file(path).length;
  }

  async exists(path: string): Promise<boolean> {
    return this.existsSync(path);
  }

  existsSync(path: string): boolean {
    return this.files.has(indexKey(path));
  }

  async copy(fromPath: string, toPath: string): Promise<void> {
    this.put(toPath, this.file(fromPath));
  }

  async delete(path: string): Promise<void> {
    this.files.delete(indexKey(path));
  }

  async list(directory: AppDirectory): Promise<string[]> {
    const prefix = `${indexKey(this.roots[directory]).replace(/\/+$/, '')}/`;
    return [...this.files.keys()].filter(
      (key) => key.startsWith(prefix) && !key.slice(prefix.length).includes('/'),
    );
  }

  displayUrl(path: string): string {
    const bytes = this.files.get(indexKey(path));
    if (!bytes) return '';
    const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    return `data:${MIME_BY_EXTENSION[extension] ?? 'application/octet-stream'};base64,${bytesToBase64(bytes)}`;
  }

  private file(path: string): Uint8Array {
    const bytes = this.files.get(indexKey(path));
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes;
  }
}
