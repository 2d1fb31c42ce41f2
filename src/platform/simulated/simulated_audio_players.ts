import type { RemoteAudioPlayer, RemoteAudioPlayerFactory } from '../audio_player';

export type SimulatedPlayerState = 'idle' | 'playing' | 'stopped' | 'released';

/**
 * A remote-audio player that records what it was told. Given a `sound` player (the
 * browser's), it also plays what it is given there and ends when that sound ends.
 */
export class SimulatedAudioPlayer implements RemoteAudioPlayer {
  state: SimulatedPlayerState = 'idle';
  url: string | null = null;
  private readonly endedListeners = new Set<() => void>();

  constructor(
    private readonly failure: Error | null,
    private readonly sound: RemoteAudioPlayer | null = null,
  ) {
    sound?.onEnded?.(() => this.finish());
  }

  async play(url: string): Promise<void> {
    if (this.state === 'released') throw new Error('player already released');
    if (this.failure) throw this.failure;
    this.url = url;
    this.state = 'playing';
    try {
      await this.sound?.play(url);
    } catch (error) {
      // The bytes could not be played: the preview fails as it would on the phone.
      if (this.state === 'playing') this.state = 'stopped';
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (this.state === 'playing') this.state = 'stopped';
    await this.sound?.stop();
  }

  release(): void {
    this.state = 'released';
    this.endedListeners.clear();
    this.sound?.release();
  }

  onEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => {
      this.endedListeners.delete(listener);
    };
  }

  /** What plays reaches its end, as a real player reports it (a test may end it early). */
  finish(): void {
    if (this.state !== 'playing') return;
    this.state = 'stopped';
    void this.sound?.stop();
    for (const listener of [...this.endedListeners]) listener();
  }
}

/**
 * The remote-audio players of the simulation: every player made is kept, so a test sees
 * which URL plays and which players were let go. Silent in Node tests; with `sound` (the
 * browser run) each one also plays through a player that factory makes.
 */
export class SimulatedAudioPlayers {
  readonly made: SimulatedAudioPlayer[] = [];
  private failures: Error[] = [];

  constructor(private readonly sound: RemoteAudioPlayerFactory | null = null) {}

  /** The factory to hand to `AudioCapability`. */
  readonly create = (): SimulatedAudioPlayer => {
    const player = new SimulatedAudioPlayer(this.failures.shift() ?? null, this.sound?.() ?? null);
    this.made.push(player);
    return player;
  };

  /** The next player made fails to start playing with `error`. */
  failNextPlay(error: Error = new Error('simulated playback failure')): void {
    this.failures.push(error);
  }

  /** Players not yet released. */
  get live(): SimulatedAudioPlayer[] {
    return this.made.filter((p) => p.state !== 'released');
  }
}
