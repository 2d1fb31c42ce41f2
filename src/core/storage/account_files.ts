import { errorText } from '../async/completer';
import type { AppDirectory, FileStore } from '../../platform/files';

/*
 * The files the app writes for the signed-in owner, by the start of their names: voice
 * samples recorded or picked for a clone ("voice_clone_", "voice_clone_upload_"), audio
 * and images a browser picker staged ("picked_"), avatar copies ("profile_avatar_",
 * "character_avatar_") and the device's PCM debug captures ("dma_pcm_debug_"). Other
 * files in the two directories (a web view's cache, say) are not the app's to remove.
 */
const ACCOUNT_FILE_PREFIXES = [
  'voice_clone_',
  'picked_',
  'profile_avatar_',
  'character_avatar_',
  'dma_pcm_debug_',
] as const;
const DIRECTORIES: readonly AppDirectory[] = ['documents', 'temporary'];

/** Whether the file at `path` is one the app wrote for the owner. */
export function isAccountFile(path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return ACCOUNT_FILE_PREFIXES.some((prefix) => name.startsWith(prefix));
}

/**
 * Removes every file the app wrote for the owner, in both directories; answers how many
 * went. A file that cannot be removed is logged and the others still go.
 */
export async function removeAccountFiles(files: FileStore, log: (line: string) => void): Promise<number> {
  let removed = 0;
  for (const directory of DIRECTORIES) {
    let paths: string[];
    try {
      paths = await files.list(directory);
    } catch (error) {
      log(`[controller] accountFiles.list.fail directory=${directory} error=${errorText(error)}`);
      continue;
    }
    for (const path of paths.filter(isAccountFile)) {
      try {
        await files.delete(path);
        removed += 1;
      } catch (error) {
        log(`[controller] accountFiles.delete.fail path=${path} error=${errorText(error)}`);
      }
    }
  }
  log(`[controller] accountFiles.removed count=${removed}`);
  return removed;
}
