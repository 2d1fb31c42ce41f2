import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { errorText } from '../core/async/completer';
import { debugPrint } from '../core/logging/log';
import { BroadcastStream, type ReadableStream } from '../core/stream/broadcast_stream';

/** Where the app stands: in front (`resumed`) or behind other apps (`paused`). */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** The app's life as the system reports it: foreground changes, the back gesture, exit. */
export interface AppLifecycle {
  /** The state now, read without waiting. */
  readonly state: AppLifecycleState;
  /** Each return to the foreground. */
  readonly resumed: ReadableStream<void>;
  /** Each system back gesture (or back button). */
  readonly backButton: ReadableStream<void>;
  /** Asks the system to close the app. */
  exitApp(): Promise<void>;
}

/**
 * The lifecycle over `@capacitor/app`. Registering a back-button listener takes over the
 * system back gesture, so listening starts only with the first listener and the gesture
 * goes back to the system when the last one leaves.
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState = 'resumed';
  readonly resumed: BroadcastStream<void>;
  readonly backButton: BroadcastStream<void>;

  constructor() {
    this.resumed = pluginStream('resume');
    this.backButton = pluginStream('backButton');
    // The state is kept from the plugin's own events, so that a read needs no bridge call.
    void App.addListener('appStateChange', ({ isActive }) => {
      this.current = isActive ? 'resumed' : 'paused';
    });
    void App.getState()
      .then(({ isActive }) => {
        this.current = isActive ? 'resumed' : 'paused';
      })
      .catch(() => {});
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  async exitApp(): Promise<void> {
    try {
      await App.exitApp();
    } catch (error) {
      // Browsers have no app to close.
      debugPrint(`[app] exitApp.fail error=${errorText(error)}`);
    }
  }
}

function pluginStream(eventName: 'resume' | 'backButton'): BroadcastStream<void> {
  let handle: Promise<PluginListenerHandle> | null = null;
  const stream: BroadcastStream<void> = new BroadcastStream<void>({
    onFirstListener: () => {
      handle =
        eventName === 'resume'
          ? App.addListener('resume', () => stream.emit())
          : App.addListener('backButton', () => stream.emit());
    },
    onLastListener: () => {
      const pending = handle;
      handle = null;
      void pending?.then((h) => h.remove()).catch(() => {});
    },
  });
  return stream;
}
