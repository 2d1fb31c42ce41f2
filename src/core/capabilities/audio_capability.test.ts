/*
 * Exercises AudioCapability against simulated platform pieces, with no real device or audio
 * element. Volume and local preview calls travel through the native host, where audioHost queues
 * answers or failures and records each call's arguments. Remote URLs bypass that channel and go to
 * players made by the injected factory, whose states show which one still holds playback.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NativeChannelError } from '../../platform/native_channel';
import { SimulatedAudioHost } from '../../platform/simulated/simulated_audio_host';
import { SimulatedAudioPlayers } from '../../platform/simulated/simulated_audio_players';
import { SimulatedNativeHost } from '../../platform/simulated/simulated_native_host';
import { AudioCapability } from './audio_capability';

let audioHost: SimulatedAudioHost;
let players: SimulatedAudioPlayers;
let audio: AudioCapability;

// Rebuilt for each test, so queued replies, planned failures and recorded calls cannot leak into
// the next one.
beforeEach(() => {
  const host = new SimulatedNativeHost();
  audioHost = new SimulatedAudioHost(host);
  players = new SimulatedAudioPlayers();
  audio = new AudioCapability(host, { createPlayer: players.create });
});

describe('AudioCapability', () => {
  it.each<[string, number, unknown, number]>([
    ['the native answer', 80, undefined, 80],
    ['over 100 with no answer: clamped', 120, null, 100],
    ['below 0 with no answer: clamped', -5, null, 0],
    ['a native answer that differs from the request', 70, 65, 65],
  ])('sets the playback volume: %s', async (_name, requested, queuedAnswer, expected) => {
    // A queued null stands for a missing answer, so only undefined skips queueing and leaves the
    // reply to the simulated host.
    if (queuedAnswer !== undefined) audioHost.replyNext('setPlaybackVolumePercent', queuedAnswer);
    expect(await audio.setPlaybackVolumePercent(requested)).toBe(expected);
    // The request crosses the channel unclamped: 120 is sent as 120, and only the fallback result
    // becomes 100.
    expect(audioHost.callsOf('setPlaybackVolumePercent').map((c) => c.args)).toEqual([
      { percent: requested },
    ]);
  });

  it('plays and stops the local preview on the native side', async () => {
    await audio.playLocalPreviewAudio('/tmp/voice_sample.m4a');
    expect(audioHost.previewPath).toBe('/tmp/voice_sample.m4a');
    await audio.stopLocalPreviewAudio();
    expect(audioHost.previewPath).toBeNull();
    expect(audioHost.callsOf().map((c) => [c.method, c.args])).toEqual([
      ['playLocalPreviewAudio', { filePath: '/tmp/voice_sample.m4a' }],
      ['stopLocalPreviewAudio', null],
    ]);
  });

  it('lets a native failure reach the caller', async () => {
    audioHost.failNext('playLocalPreviewAudio', 'file missing');
    await expect(audio.playLocalPreviewAudio('/nope.m4a')).rejects.toThrow(
      new NativeChannelError('AUDIO_ERROR', 'file missing'),
    );
  });

  it('keeps one remote player: a second URL stops and releases the first', async () => {
    await audio.playRemoteAudio('https://media.example/a.mp3');
    await audio.playRemoteAudio('https://media.example/b.mp3');
    expect(players.made.map((p) => [p.url, p.state])).toEqual([
      ['https://media.example/a.mp3', 'released'],
      ['https://media.example/b.mp3', 'playing'],
    ]);
    audio.dispose();
    expect(players.live).toEqual([]);
    // Playback on the native audio channel is not involved.
    expect(audioHost.callsOf()).toEqual([]);
  });

  it('race: two plays started together leave only the later URL playing', async () => {
    await audio.playRemoteAudio('https://media.example/a.mp3');
    // The first call takes player a and waits for its stop. The second finds no player, so it
    // starts c.mp3 at once and raises the generation to 3. The first then resumes with generation
    // 2 and returns without creating a player.
    await Promise.all([
      audio.playRemoteAudio('https://media.example/b.mp3'),
      audio.playRemoteAudio('https://media.example/c.mp3'),
    ]);
    expect(players.live.map((p) => [p.url, p.state])).toEqual([['https://media.example/c.mp3', 'playing']]);
  });

  it('lets a playback failure reach the caller', async () => {
    players.failNextPlay(new Error('unsupported source'));
    await expect(audio.playRemoteAudio('https://media.example/bad.ogg')).rejects.toThrow(
      'unsupported source',
    );
    // The failed player is still held after the rejection; this call stops and releases it before
    // making its own, so one live player remains.
    await audio.playRemoteAudio('https://media.example/ok.mp3');
    expect(players.live.map((p) => p.url)).toEqual(['https://media.example/ok.mp3']);
  });
});
