import type { RemoteAudioPlayer } from '../audio_player';

export type SimulatedPlayerState = 'idle' | 'playing' | 'stopped' | 'released';

/** A remote-audio player with no sound: it records what it was told. */
export class SimulatedAudioPlayer implements RemoteAudioPlayer {
  state: SimulatedPlayerState = 'idle';
  url: string | null = null;
  private readonly endedListeners = new Set<() => void>();

  constructor(private readonly failure: Error | null) {}

  async play(url: string): Promise<void> {
    if (this.state === 'released') throw new Error('player already released');
    if (this.failure) throw this.failure;
    this.url = url;
    this.state = 'playing';
  }

  async stop(): Promise<void> {
    if (this.state === 'playing') this.state = 'stopped';
  }

  release(): void {
    this.state = 'released';
    this.endedListeners.clear();
  }

  onEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => {
      this.endedListeners.delete(listener);
    };
  }

  /** What plays reaches its end, as a real player reports it. */
  finish(): void {
    if (this.state !== 'playing') return;
    this.state = 'stopped';
    for (const listener of [...this.endedListeners]) listener();
  }
}

/**
 * The remote-audio players of a run without an audio element (Node tests): every player
 * made is kept, so a test sees which URL plays and which players were let go.
 */
export class SimulatedAudioPlayers {
  readonly made: SimulatedAudioPlayer[] = [];
  private failures: Error[] = [];

  /** The factory to hand to `AudioCapability`. */
  readonly create = (): SimulatedAudioPlayer => {
    const player = new SimulatedAudioPlayer(this.failures.shift() ?? null);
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
