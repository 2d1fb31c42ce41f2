import type { SimulatedNativeHost } from './simulated_native_host';

// The native crash reporter's channel and its one method, as the app invokes them.
export const SIMULATED_CRASH_REPORTER_CHANNEL = 'com.halvek.tavo/bugly';
export const INITIALIZE_CRASH_REPORTER_METHOD = 'initializeBugly';

/** The native crash reporter of the local run and the tests: it only records its start. */
export class SimulatedCrashReporterHost {
  /** How many times the reporter was started. */
  initializeCount = 0;

  constructor(private readonly host: SimulatedNativeHost) {
    host.registerMethodChannel(SIMULATED_CRASH_REPORTER_CHANNEL, {
      [INITIALIZE_CRASH_REPORTER_METHOD]: () => {
        this.initializeCount++;
        return true;
      },
    });
  }

  get initialized(): boolean {
    return this.initializeCount > 0;
  }

  /** The next start fails with a native error. */
  failNext(message = 'simulated crash reporter failure', code = 'BUGLY_ERROR'): void {
    this.host.failNext(SIMULATED_CRASH_REPORTER_CHANNEL, INITIALIZE_CRASH_REPORTER_METHOD, code, message);
  }
}
