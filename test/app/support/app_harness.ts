import { stateOf } from '../../support/controller_seam';
import { afterEach } from 'vitest';
import { createAppController } from '../../../src/app/create_app_controller';
import type { TavoAppController } from '../../../src/app/tavo_app_controller';
import { captureLog } from '../../../src/core/logging/log';
import { PermissionPurpose, type SpeechSessionConfig } from '../../../src/core/models/app_models';
import { BluetoothDeviceUiModel } from '../../../src/core/models/ble_models';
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

/** Where the simulated device of `startRunningConversation` sits. */
export const CONVERSATION_DEVICE = { dialect: 'dma', classicAddress: '12:34:56:78:9A:BC' } as const;

/**
 * Starts a real conversation through the device-home button on the app's simulated
 * device (start the app with `tavoDevice: CONVERSATION_DEVICE`): the purposes already
 * answered (speech yes, standby no), the control link, a speech session from the backend, the
 * native start, on the device already selected or else on that one. The native calls made
 * so far are then forgotten, so that a test sees only what follows (under fake time, `drive`
 * it). Answers the session the conversation runs on.
 */
export async function startRunningConversation(app: RunningApp): Promise<SpeechSessionConfig> {
  const { controller, platform } = app;
  const device = platform.tavoDevice;
  if (!device) throw new Error('start the app with a simulated device to converse through');
  const s = stateOf(controller);
  s.selectedDevice ??= new BluetoothDeviceUiModel({
    id: device.classicAddress,
    name: device.name,
    classicMac: device.classicAddress,
    isRemembered: true,
    isUnbonded: false,
  });
  // Answered on an earlier start (standby declined): no purpose dialog opens.
  s._shownPermissionPurposes = new Set([
    ...s._shownPermissionPurposes,
    PermissionPurpose.speech,
    PermissionPurpose.androidStandby,
  ]);
  await controller.toggleContinuousConversation();
  const session = s._speechSession;
  if (!controller.continuousConversationActive || !session || !platform.speech.conversation) {
    throw new Error(`the conversation did not start: ${controller.errorMessage ?? 'no reason given'}`);
  }
  platform.host.calls.splice(0);
  return session;
}
