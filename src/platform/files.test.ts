/*
 * Runs the in-memory file store through copying, text, listing, display URLs and deletion.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryFileStore } from './files';

describe('InMemoryFileStore', () => {
  it('keeps files per directory, answers existsSync at once and treats file:// paths alike', async () => {
    const files = new InMemoryFileStore();
    const avatar = files.pathOf('documents', 'character_avatar_1.png');
    files.put('/picked/photo.png', new Uint8Array([1, 2, 3]));

    await files.copy('/picked/photo.png', avatar);
    // Non-ASCII text, so the read below also proves the UTF-8 round trip.
    await files.writeText(files.pathOf('temporary', 'note.txt'), '你好');

    expect(files.existsSync(`file://${avatar}`)).toBe(true);
    expect(await files.list('documents')).toEqual([avatar]);
    expect(await files.readText(files.pathOf('temporary', 'note.txt'))).toBe('你好');
    // The type comes from the .png extension, and AQID is base64 for the bytes 1, 2, 3.
    expect(files.displayUrl(avatar)).toBe('data:image/png;base64,AQID');

    await files.delete(avatar);
    // The repeat shows that deleting an absent file succeeds, whereas asking its size rejects.
    await files.delete(avatar);
    expect(files.existsSync(avatar)).toBe(false);
    await expect(files.size(avatar)).rejects.toThrow();
  });
});
