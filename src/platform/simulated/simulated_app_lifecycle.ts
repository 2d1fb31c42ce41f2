import { BroadcastStream } from '../../core/stream/broadcast_stream';
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

/**
 * The lifecycle of the local run and the tests: a test (or the browser tests through the
 * simulation handle) sends the app to the background, back to the front, or presses
 * back; a request to close the app is only recorded.
 */
export class SimulatedAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState = 'resumed';
  readonly resumed = new BroadcastStream<void>();
  readonly backButton = new BroadcastStream<void>();
  /** How many times the app asked to close. */
  exitRequests = 0;

  get state(): AppLifecycleState {
    return this.current;
  }

  get exitRequested(): boolean {
    return this.exitRequests > 0;
  }

  async exitApp(): Promise<void> {
    this.exitRequests += 1;
  }

  /** The app went behind other apps. */
  pause(): void {
    this.current = 'paused';
  }

  /** The app came back to the front. */
  resume(): void {
    this.current = 'resumed';
    this.resumed.emit();
  }

  /** The system back gesture, as a phone sends it. */
  pressBack(): void {
    this.backButton.emit();
  }
}
