/*
 * Tests the recording players, with and without a sound player underneath. A fake sound logs each
 * call and ends only when a test says so, which makes both directions visible: what the recorder
 * passes down, and how it reacts when the sound ends or fails. The listener count shows that one
 * playback reports its end once.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteAudioPlayer } from '../audio_player';
import { SimulatedAudioPlayers } from './simulated_audio_players';

/** The browser's player as the recording one sees it: what it was told, and its end on demand. */
class FakeSound implements RemoteAudioPlayer {
  readonly told: string[] = [];
  private ended: (() => void) | null = null;
  constructor(private readonly failure: Error | null = null) {}
  async play(url: string): Promise<void> {
    this.told.push(`play ${url}`);
    // The call is logged before it fails, so a failed play still shows in `told`.
    if (this.failure) throw this.failure;
  }
  async stop(): Promise<void> {
    this.told.push('stop');
  }
  release(): void {
    this.told.push('release');
  }
  onEnded(listener: () => void): () => void {
    this.ended = listener;
    return () => (this.ended = null);
  }
  end(): void {
    this.ended?.();
  }
}

function playersOver(...sounds: FakeSound[]) {
  const queue = [...sounds];
  // Each player made takes the next sound in the order given.
  return new SimulatedAudioPlayers(() => queue.shift()!);
}

describe('the recording players over a sound', () => {
  it('record what they play and end when the sound ends', async () => {
    const sound = new FakeSound();
    const player = playersOver(sound).create();
    let ends = 0;
    player.onEnded(() => (ends += 1));

    await player.play('http://backend/media/voice-preview/a.wav');
    expect([player.url, player.state, sound.told]).toEqual([
      'http://backend/media/voice-preview/a.wav',
      'playing',
      ['play http://backend/media/voice-preview/a.wav'],
    ]);
    // The sound's end reaches the player through the listener its constructor registered, which
    // calls finish.
    sound.end();
    expect([player.state, ends]).toEqual(['stopped', 1]);
  });

  it('stop the sound when a test ends the preview first, and its later end changes nothing', async () => {
    const sound = new FakeSound();
    const player = playersOver(sound).create();
    let ends = 0;
    player.onEnded(() => (ends += 1));
    await player.play('data:audio/wav;base64,AAAA');

    player.finish();
    // The player is already stopped, so this second finish returns early and the count stays at 1.
    sound.end();

    expect([player.state, ends]).toEqual(['stopped', 1]);
    expect(sound.told.at(-1)).toBe('stop');
  });

  it('fail as the sound fails, recording what they were given', async () => {
    const sound = new FakeSound(new Error('NotSupportedError'));
    const player = playersOver(sound).create();
    await expect(player.play('http://backend/broken.wav')).rejects.toThrow('NotSupportedError');
    // The URL is stored before the sound is tried, so it survives the failure, while the state
    // falls back from playing to stopped.
    expect([player.url, player.state]).toEqual(['http://backend/broken.wav', 'stopped']);
  });

  it('let the sound go with themselves', () => {
    const sound = new FakeSound();
    const player = playersOver(sound).create();
    player.release();
    // Release goes straight down to the sound, with no stop before it.
    expect([player.state, sound.told]).toEqual(['released', ['release']]);
  });

  it('are silent without a sound, ending only when told', async () => {
    const player = new SimulatedAudioPlayers().create();
    await player.play('http://backend/a.wav');
    expect(player.state).toBe('playing');
    // With no sound to report an end, finish is what moves the player out of playing.
    player.finish();
    expect(player.state).toBe('stopped');
  });
});
