/*
 * Checks where the user lands, and how deep the screen history is, after leaving the password
 * set-up by the system back or saving a character from the editor. The history length is noted on
 * the device home and compared after the round trip, because a wrong return shows up there even
 * when the visible screen is right.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppScreen } from '../../src/app/app_screen';
import type { CharacterEditValues } from '../../src/app/controller/characters';
import { depsOf, stateOf } from '../support/controller_seam';
import { setUpAppHarness } from './support/app_harness';
import { drive, installFakeFlowTimers } from './support/bound_devices';

const h = setUpAppHarness();
let phoneCounter = 0;

afterEach(() => {
  vi.useRealTimers();
});

const EDIT: CharacterEditValues = {
  avatarUrl: null,
  language: '中文',
  llmModel: 'standard',
  localAvatarPath: null,
  name: 'Solo',
  prompt: '陪我看书',
  stayInEditor: false,
  voice: '',
};

describe('the system back on the password set-up after a first login', () => {
  it('does what the skip does: the pair guide, the session kept, no way back to the login', async () => {
    const { controller } = await h.start();
    await controller.bootstrap();
    controller.goToLogin();
    // A fresh number per call makes the login a first one. The counter is padded to eight digits,
    // so 1 gives 13600000001.
    controller.updatePhone(`136${String(++phoneCounter).padStart(8, '0')}`);
    expect(await controller.sendSmsCode()).toBe(true);
    controller.updateCode('123456');
    await controller.login();
    expect(controller.screen).toBe(AppScreen.setLoginPassword);
    expect(controller.canHandleSystemBack).toBe(true);

    expect(controller.handleSystemBack()).toBe(true);
    // The back reports at once that it was handled, but the screen changes later, so the new
    // screen is polled for.
    await vi.waitFor(() => expect(controller.screen).toBe(AppScreen.pairGuide));
    // An empty history is what rules out a way back to the login.
    expect(stateOf(controller)._screenHistory).toEqual([]);
    expect(await depsOf(controller).tokenStore.readSession()).not.toBeNull();
    expect(controller.shouldEnforceAuthenticatedRoute).toBe(true);
  });
});

/** A new owner on the device home in phone mode. */
async function onPhoneModeHome() {
  // Installed before the app starts, so timers armed during start-up are fake as well. Calls that
  // may wait on them then go through drive.
  installFakeFlowTimers();
  const { controller } = await h.startSignedIn();
  await drive(controller.bootstrap());
  await drive(controller.skipPairingToPhoneMode());
  return controller;
}

describe('a saved character editor returns to the screen below it', () => {
  it('a character created with no device: the list, then its back leads home, not through the editor again', async () => {
    const controller = await onPhoneModeHome();
    expect(controller.screen).toBe(AppScreen.deviceHome);
    const below = stateOf(controller)._screenHistory.length;

    controller.openCharacterSwitch();
    controller.openCharacterCreate();
    expect(await drive(controller.saveCharacterEdit(EDIT))).toBe(true);
    expect(controller.screen).toBe(AppScreen.characterSwitch);
    // Opening the list adds one entry and opening the editor a second. Saving must drop the
    // editor's entry again, which leaves below + 1; one more would send the next back into the
    // editor.
    expect(stateOf(controller)._screenHistory).toHaveLength(below + 1);

    controller.backToDeviceHome();
    expect(controller.screen).toBe(AppScreen.deviceHome);
    expect(stateOf(controller)._screenHistory).toHaveLength(below);
  });

  it('an edit opened from the device home goes back to it without a step more in the history', async () => {
    const controller = await onPhoneModeHome();
    controller.openCharacterSwitch();
    controller.openCharacterCreate();
    await drive(controller.saveCharacterEdit(EDIT));
    controller.backToDeviceHome();
    // Measured again after the first character is saved and the home is reached, since the edit
    // below starts from there.
    const below = stateOf(controller)._screenHistory.length;

    await controller.openCharacterEdit();
    expect(await drive(controller.saveCharacterEdit({ ...EDIT, name: 'Solo 2' }))).toBe(true);
    expect(controller.screen).toBe(AppScreen.deviceHome);
    expect(stateOf(controller)._screenHistory).toHaveLength(below);
  });
});
