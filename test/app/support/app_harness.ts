import { stateOf } from '../../support/controller_seam';
import { afterEach } from 'vitest';
import { createAppController } from '../../../src/app/create_app_controller';
import type { TavoAppController } from '../../../src/app/tavo_app_controller';
import { captureLog } from '../../../src/core/logging/log';
import { SpeechSessionConfig } from '../../../src/core/models/app_models';
import type { DateTime } from '../../../src/core/time/date_time';
import {
  SimulatedPlatform,
  type SimulatedPlatformOptions,
} from '../../../src/platform/simulated/simulated_platform';
import { setUpTestBackend, type SignedIn, type TestBackend } from '../../support/backend';

export const AGREEMENTS_ACCEPTED = { initial_agreements_accepted: 'true' } as const;

export interface RunningApp {
  readonly platform: SimulatedPlatform;
  readonly controller: TavoAppController;
  /** Log lines written since the app started. */
  readonly log: string[];
  /** How many notifications the controller sent since the app started. */
  notifications(): number;
}

export type SignedInApp = RunningApp & { readonly signedIn: SignedIn };

export interface StartOptions extends Omit<SimulatedPlatformOptions, 'backendBaseUrl'> {
  /** The first-run agreements were accepted on an earlier run (the default). */
  readonly agreementsAccepted?: boolean;
}

export interface AppHarness {
  readonly tb: TestBackend;
  /** The app on a fresh simulated phone against the test backend; nothing bootstrapped yet. */
  start(options?: StartOptions): Promise<RunningApp>;
  /** As `start`, on a phone that already holds a session of a new account. */
  startSignedIn(options?: StartOptions & { expiresAt?: DateTime }): Promise<SignedInApp>;
}

/**
 * The real app (every repository, the device link, the bridges) on the simulated
 * platform, talking to the stand-in backend over loopback. Call at the top of a file.
 */
export function setUpAppHarness(): AppHarness {
  const tb = setUpTestBackend();
  const running: Array<{ app: RunningApp; restore: () => void }> = [];

  afterEach(() => {
    for (const { app, restore } of running.splice(0)) {
      app.controller.dispose();
      restore();
    }
  });

  async function start(options: StartOptions = {}): Promise<RunningApp> {
    const { agreementsAccepted = true, preferences, ...rest } = options;
    const platform = new SimulatedPlatform({
      ...rest,
      backendBaseUrl: tb.baseUrl,
      preferences: { ...(agreementsAccepted ? AGREEMENTS_ACCEPTED : {}), ...preferences },
    });
    const capture = captureLog();
    const controller = await createAppController(
      platform,
      rest.scheduler ? { scheduler: rest.scheduler } : {},
    );
    let count = 0;
    controller.addListener(() => {
      count += 1;
    });
    const app: RunningApp = { platform, controller, log: capture.lines, notifications: () => count };
    running.push({ app, restore: capture.restore });
    return app;
  }

  async function startSignedIn(options: StartOptions & { expiresAt?: DateTime } = {}): Promise<SignedInApp> {
    const { expiresAt, ...startOptions } = options;
    const signedIn = await tb.signIn(expiresAt ? { expiresAt } : {});
    const app = await start({
      ...startOptions,
      preferences: { ...signedIn.preferences.snapshot(), ...startOptions.preferences },
      secureStore: { ...signedIn.secure.snapshot(), ...startOptions.secureStore },
    });
    return { ...app, signedIn };
  }

  return { tb, start, startSignedIn };
}

/** Lines of the log that start with `prefix`. */
export function linesStarting(log: readonly string[], prefix: string): string[] {
  return log.filter((line) => line.startsWith(prefix));
}

/**
 * Puts into the controller's state what a running conversation holds (a speech session
 * and the conversation flags), for flows that must tear it down; the conversation flows
 * themselves come later.
 */
export function holdRunningConversation(controller: TavoAppController): void {
  const s = stateOf(controller);
  s._speechSession = new SpeechSessionConfig({
    sessionId: 'sess-1',
    tokenJti: 'jti-1',
    token: 'tok',
    endpoint: '',
  });
  s.continuousConversationActive = true;
  s.conversationToggleInFlight = true;
}
