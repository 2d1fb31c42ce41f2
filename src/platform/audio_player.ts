/** One in-process player of a network audio URL (a voice preview, say). */
export interface RemoteAudioPlayer {
  /** Starts playing `url`; resolves once playback has started, rejects when it cannot. */
  play(url: string): Promise<void>;
  /** Stops playback; resolves once stopped. */
  stop(): Promise<void>;
  /** Frees what the player holds; it is not used afterwards. */
  release(): void;
  /** Calls `listener` when what plays has played to its end; returns the removal. */
  onEnded?(listener: () => void): () => void;
}

/** Makes a new player for each playback. */
export type RemoteAudioPlayerFactory = () => RemoteAudioPlayer;

/**
 * A player on an HTML audio element: the web view on the phone and the browser of the
 * local run both play network URLs this way.
 */
export class HtmlAudioPlayer implements RemoteAudioPlayer {
  private element: HTMLAudioElement | null = null;
  private readonly endedListeners = new Set<() => void>();
  private readonly handleEnded = () => {
    for (const listener of [...this.endedListeners]) listener();
  };

  async play(url: string): Promise<void> {
    let element = this.element;
    if (!element) {
      element = new Audio();
      element.addEventListener('ended', this.handleEnded);
      this.element = element;
    }
    element.src = url;
    await element.play();
  }

  onEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => {
      this.endedListeners.delete(listener);
    };
  }

  async stop(): Promise<void> {
    const element = this.element;
    if (!element) return;
    element.pause();
    element.currentTime = 0;
  }

  release(): void {
    const element = this.element;
    this.element = null;
    this.endedListeners.clear();
    if (!element) return;
    element.removeEventListener('ended', this.handleEnded);
    element.pause();
    // Dropping the source lets the element close its network stream.
    element.removeAttribute('src');
    element.load();
  }
}

export const createHtmlAudioPlayer: RemoteAudioPlayerFactory = () => new HtmlAudioPlayer();
