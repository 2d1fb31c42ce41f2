/*
 * Pins down the pure voice clone helpers with tables of inputs and expected outputs: the file
 * extension taken from a picked name or path, the recording text per language, the size format,
 * the status labels and the history rows. Nothing is mocked, since each result depends on the
 * arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { VoiceCloneJobUiModel } from '../../core/models/app_models';
import {
  buildHistoryItems,
  defaultVoiceCloneRecordScript,
  formatFileSize,
  mapJobStatusLabel,
  resolveAudioFileExtension,
} from './voice_clone_rules';

describe('the extension of a picked audio file copy', () => {
  // An extension found on the picked name settles the matter even when it is unknown: "x.exe"
  // gives exe, which becomes m4a although the path says mp3. The path is read only when the name's
  // last segment has none, as with "x" from 'evil.m4a/../../x'.
  it.each([
    ['/sdcard/Music/a.wav', 'song.MP3', 'mp3'],
    ['/sdcard/Music/a.wav', 'song', 'wav'],
    ['/sdcard/Music/a', 'song', 'm4a'],
    ['content://media/42', null, 'm4a'],
    ['/x/clip.AAC ', null, 'aac'],
    ['/x/clip.', 'clip.', 'm4a'],
    // Only the last segment counts: a dot in a folder name is no extension.
    ['/storage/my.music/track', null, 'm4a'],
    ['/x/a.mp3', 'dir.wav/clip', 'mp3'],
    // Anything but the four known kinds becomes m4a, so no outside text reaches the name.
    ['/x/a.mp3', 'evil.m4a/../../x', 'mp3'],
    ['/x/a', 'voice.flac', 'm4a'],
    ['/x/a.sh;rm', null, 'm4a'],
    ['/x/a.mp3', 'name.m4a\\..\\x.exe', 'm4a'],
  ])('path %j, picked name %j: %j', (path, name, expected) => {
    expect(resolveAudioFileExtension(path, name)).toBe(expected);
  });
});

describe('the sample page rules', () => {
  it.each([
    ['English', 'Hello, I am Orvina.'],
    ['Tiếng Việt', 'Xin chao, minh la Orvina.'],
    ['日本語', 'こんにちは、私はOrvinaです。'],
    ['中文', '你好，我是Orvina。'],
    ['Deutsch', '你好，我是Orvina。'],
  ])('the recording text of %j starts %j', (language, start) => {
    expect(defaultVoiceCloneRecordScript(language).startsWith(start)).toBe(true);
  });

  // The cases sit on the unit borders: 1023 is the last plain byte count, and 1048576 is 1024 *
  // 1024.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
  ])('%d bytes show as %j', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // Case and outer spaces are ignored; an unlisted or absent status reads as still in progress.
  it.each([
    [' succeeded ', '已完成'],
    ['CONFIRMED', '已完成'],
    ['cancelled', '失败'],
    ['DONE', '处理中'],
    [undefined, '处理中'],
  ])('status %j is labelled %j', (status, label) => {
    expect(mapJobStatusLabel(status)).toBe(label);
  });

  it('lists each history name once, the first winning, a nameless job by its voice id, and a new current job last', () => {
    const job = (voiceName: string | undefined, voiceId: string, status: string) =>
      new VoiceCloneJobUiModel({
        jobId: voiceId,
        status,
        voiceId,
        voiceName,
        sourceFileUrl: '',
        previewReady: false,
        mocked: false,
        persisted: true,
      });
    const history = [
      job(' 小林音色1 ', 'v1', 'CONFIRMED'),
      job('小林音色1', 'v2', 'FAILED'),
      job('  ', 'v3', 'RUNNING'),
    ];
    expect(buildHistoryItems(history, job('小林音色2', 'v4', 'SUCCEEDED'))).toEqual([
      { name: '小林音色1', statusLabel: '已完成' },
      { name: 'v3', statusLabel: '处理中' },
      { name: '小林音色2', statusLabel: '已完成' },
    ]);
    // The current job's name is already listed, so just "小林音色1" and "v3" remain.
    expect(buildHistoryItems(history, job('小林音色1', 'v1', 'CONFIRMED'))).toHaveLength(2);
    // A nameless current job gets no row, unlike a nameless history job, which shows its id.
    expect(buildHistoryItems([], job(undefined, 'v9', 'RUNNING'))).toEqual([]);
  });
});
