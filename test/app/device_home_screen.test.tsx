// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppScreen } from '../../src/app/app_screen';
import { TavoAppController } from '../../src/app/tavo_app_controller';
import { stateOf } from '../support/controller_seam';
import { linesStarting, setUpAppHarness, type SignedInApp } from './support/app_harness';
import { PURPOSES_ACCEPTED } from './support/bound_devices';
import { drawFrame } from './support/frames';
import { renderApp, type RenderedApp } from './support/render_app';

// Unmounts what the test drew, so that the queries on the shared document do not find elements of
// an earlier test.
afterEach(cleanup);

const h = setUpAppHarness();

/** The device home in phone mode, drawn by the real root. */
async function onDeviceHome(): Promise<{ app: SignedInApp; rendered: RenderedApp }> {
  const app = await h.startSignedIn({ preferences: { ...PURPOSES_ACCEPTED } });
  const rendered = renderApp(app);
  // The start-up must be over before pairing is skipped; otherwise its own routing could still
  // change the screen afterwards.
  await waitFor(() => expect(app.controller.bootstrapped).toBe(true));
  await act(() => app.controller.skipPairingToPhoneMode());
  await waitFor(() => expect(rendered.shownScreen()).toBe(AppScreen.deviceHome));
  return { app, rendered };
}

/** Changes the controller's state as a flow would, and lets the screen hear of it. */
async function controllerChanges(
  app: SignedInApp,
  change: (state: ReturnType<typeof stateOf>) => void,
): Promise<void> {
  // Writing to the state does not redraw anything by itself, so the notification has to follow.
  // Both sit in one act call, which makes React apply the resulting update before the helper goes
  // on.
  act(() => {
    change(stateOf(app.controller));
    TavoAppController.testSeam(app.controller).core.notify();
  });
  await drawFrame();
}

/**
 * Looked up anew on each call, so a redraw between two reads cannot leave the test with an old
 * element. The label means volume.
 */
const slider = () => screen.getByRole('slider', { name: '音量' });
const shownVolume = () => slider().getAttribute('aria-valuenow');

/** The slider's track, laid out 100 px wide from x = 0, so that a finger's x is its value. */
function sliderTrack(): HTMLElement {
  // jsdom does no layout and reports a width of 0, from which no slider position can be worked
  // out. With the box below, x = 80 gives (80 - 0) / 100, which is 80 on the scale.
  const root = slider().closest('.MuiSlider-root') as HTMLElement;
  root.getBoundingClientRect = () =>
    ({ left: 0, right: 100, width: 100, top: 0, bottom: 10, height: 10, x: 0, y: 0 }) as DOMRect;
  // jsdom has no pointer capture.
  root.setPointerCapture = () => {};
  root.releasePointerCapture = () => {};
  root.hasPointerCapture = () => false;
  return root;
}

describe('the device home volume slider', () => {
  it('keeps the thumb under the finger while dragged, and follows the controller again after the release', async () => {
    const { app } = await onDeviceHome();
    await controllerChanges(app, (s) => {
      s._managedPlaybackVolume = 40;
    });
    expect(shownVolume()).toBe('40');
    const track = sliderTrack();

    // The same pointer id runs through press, moves and release, so that the slider takes them as
    // one gesture.
    const finger = { pointerId: 1, pointerType: 'mouse', isPrimary: true };
    fireEvent.pointerDown(track, { ...finger, button: 0, buttons: 1, clientX: 70 });
    // Moves and release go to the document, not the track, because the slider follows a drag there
    // once it has begun.
    fireEvent.pointerMove(document, { ...finger, buttons: 1, clientX: 75 });
    fireEvent.pointerMove(document, { ...finger, buttons: 1, clientX: 80 });
    expect(shownVolume()).toBe('80');
    // The controller's volume moves meanwhile: the thumb stays where the finger is.
    await controllerChanges(app, (s) => {
      s._managedPlaybackVolume = 20;
    });
    expect(shownVolume()).toBe('80');

    // The release ends the hold on the thumb and sends the last value, 80, to the device, although
    // the controller had moved to 20 meanwhile.
    fireEvent.pointerUp(document, { ...finger, buttons: 0, clientX: 80 });
    await waitFor(() =>
      expect(app.log).toContain('[controller] deviceVolume.update.result success=true value=80'),
    );
    expect(app.platform.audio.volumePercent).toBe(80);
    // A value different from both 80 and 20 shows that the thumb reads the controller again and is
    // not stuck on an earlier number.
    await controllerChanges(app, (s) => {
      s._managedPlaybackVolume = 35;
    });
    await waitFor(() => expect(shownVolume()).toBe('35'));
    // The drag began once, and the value logged is the 40 shown before the press, not the 70 under
    // the finger.
    expect(linesStarting(app.log, '[deviceHome] volume.onChangeStart value=')).toEqual([
      '[deviceHome] volume.onChangeStart value=40.0',
    ]);
  });
});

describe('the conversation button', () => {
  // The active flag already holds the state being moved to. In flight with active true therefore
  // reads as opening, and in flight with active false as closing; at rest the labels offer to
  // enter or to close.
  it.each<[boolean, boolean, string]>([
    [false, false, '进入对话'],
    [true, false, '关闭会话'],
    [true, true, '正在开启会话'],
    [false, true, '正在关闭会话'],
  ])('active %s and in flight %s reads "%s"', async (active, inFlight, label) => {
    const { app } = await onDeviceHome();
    await controllerChanges(app, (s) => {
      s.continuousConversationActive = active;
      s.conversationToggleInFlight = inFlight;
    });
    const button = screen.getByRole('button', { name: label });
    // The spinner follows the in-flight flag alone, whichever way the toggle is going.
    expect(within(button).queryByRole('progressbar') !== null).toBe(inFlight);
  });

  it('does nothing when tapped while a toggle is in flight', async () => {
    const { app } = await onDeviceHome();
    // Phone conversation not allowed: a tap that got through would ask to add a device.
    await controllerChanges(app, (s) => {
      s.allowPhoneConversation = false;
      s.conversationToggleInFlight = true;
    });
    fireEvent.click(screen.getByRole('button', { name: '正在关闭会话' }));
    // An empty act lets pending promises and React work run, so a dialog raised by the tap would
    // be on screen before its absence is checked.
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(linesStarting(app.log, '[controller] toggleContinuousConversation')).toEqual([]);

    // The counterpart to the check above: with only the flag cleared, the same tap opens the
    // dialog, so it was the flag that held it back.
    await controllerChanges(app, (s) => {
      s.conversationToggleInFlight = false;
    });
    fireEvent.click(screen.getByRole('button', { name: '进入对话' }));
    expect(await screen.findByRole('dialog')).toBeTruthy();
    expect(screen.getByText('当前设备未连接，无法开启对话，请先添加或连接设备')).toBeTruthy();
  });
});
