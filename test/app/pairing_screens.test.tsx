// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { drawFrame } from './support/frames';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppScreen } from '../../src/app/app_screen';
import { GlobalHosts } from '../../src/app/global_hosts';
import { TavoApp } from '../../src/app/tavo_app';
import { TavoAppController } from '../../src/app/tavo_app_controller';
import { BluetoothDeviceUiModel } from '../../src/core/models/ble_models';
import type { QrScanner, QrScanOptions } from '../../src/platform/qr_scanner';
import { stateOf } from '../support/controller_seam';
import { linesStarting, setUpAppHarness, type RunningApp } from './support/app_harness';
import { PURPOSES_ACCEPTED } from './support/bound_devices';
import { renderApp } from './support/render_app';

// The screen queries search the one shared document, so a tree left mounted by one test would add
// matches to the next and make single-match queries throw.
afterEach(cleanup);

const harness = setUpAppHarness();

/**
 * The device the activation and force-bind tests are about. Its address ends in 32 while the
 * simulated device from signedIn ends in 21, so it stands apart from what a scan lists.
 */
const pending = new BluetoothDeviceUiModel({
  id: '3C:A5:51:0E:7D:32',
  name: 'TAVO-A1',
  classicMac: '3C:A5:51:0E:7D:32',
  isRemembered: false,
  isUnbonded: true,
});

/**
 * Starts the app without rendering it. The tests still wait for the pair guide after rendering,
 * because a screen set before startup has settled could be replaced by it.
 */
async function signedIn(): Promise<RunningApp> {
  return harness.startSignedIn({
    preferences: PURPOSES_ACCEPTED,
    tavoDevice: { dialect: 'dma', classicAddress: '3C:A5:51:0E:7D:21' },
  });
}

/** Shows `target` the way a flow does: the screen set, then one notification. */
function show(app: RunningApp, target: AppScreen): void {
  // Both steps sit in one act, so React has flushed the new screen before the caller's next query.
  act(() => {
    app.controller._setScreen(target, 'test');
    TavoAppController.testSeam(app.controller).core.notify();
  });
}

describe('the pair guide', () => {
  it('shows the back control only while switching, a trimmed error, and the phone-mode link outside phone mode', async () => {
    const app = await signedIn();
    const rendered = renderApp(app);
    await waitFor(() => expect(rendered.shownScreen()).toBe('pairGuide'));
    expect(screen.queryByLabelText('返回')).toBeNull();
    expect(screen.getByText('暂无设备？先体验一下')).toBeTruthy();

    // The padded message is written after goToPairGuide, so whatever that navigation does to the
    // field, the value standing at the notification is the padded one.
    act(() => {
      stateOf(app.controller).errorMessage = '   ';
      app.controller.goToPairGuide(true);
      stateOf(app.controller).errorMessage = '  请先开启蓝牙后再扫描设备  ';
      TavoAppController.testSeam(app.controller).core.notify();
    });
    expect(await screen.findByLabelText('返回')).toBeTruthy();
    // textContent is compared exactly, so the two spaces on either side must already be gone in
    // the rendered alert.
    expect(screen.getByRole('alert').textContent).toBe('请先开启蓝牙后再扫描设备');
    // Three spaces trim to nothing, which has to count as no error at all: the alert disappears
    // instead of staying as an empty box. The route mode changes in the same notification.
    act(() => {
      stateOf(app.controller).errorMessage = '   ';
      stateOf(app.controller).routeMode = 'phoneMicSpeaker';
      TavoAppController.testSeam(app.controller).core.notify();
    });
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(screen.queryByText('暂无设备？先体验一下')).toBeNull();
    // The screen's own text is still there, so the missing link comes from the route mode and not
    // from having left the pair guide.
    expect(screen.getByText('连接设备')).toBeTruthy();
  });
});

describe('the scan screen', () => {
  it('refreshes once per entry, waits for a busy action, and shows the list, the spinner or the retry card', async () => {
    const app = await signedIn();
    const rendered = renderApp(app);
    await waitFor(() => expect(rendered.shownScreen()).toBe('pairGuide'));
    // A spy without a mock implementation still calls the real method, so the calls are counted
    // while the refresh really runs.
    const entryRefresh = vi.spyOn(app.controller, 'refreshBluetoothScanOnSelectionEntry');
    // The resolver is captured when the promise is created inside _runBusy; until then the no-op
    // keeps the variable callable. Calling finish later ends the busy action at a moment the test
    // picks.
    let finish: () => void = () => {};
    let busy!: Promise<void>;
    act(() => {
      busy = app.controller._runBusy(() => new Promise<void>((resolve) => (finish = resolve)));
    });
    // The screen is entered while the busy action is still open, so its entry refresh cannot run
    // yet and has to be remembered.
    show(app, AppScreen.bluetoothScan);
    await screen.findByText('正在寻找附近设备...');
    expect(stateOf(app.controller)._pendingScanRefresh).toBe(true);
    // Five more notifications redraw the screen during the wait. If the entry refresh were tied to
    // drawing instead of entering, the spy count below would rise above 1.
    for (let i = 0; i < 5; i++) act(() => TavoAppController.testSeam(app.controller).core.notify());

    // The async act waits for the busy action and flushes the updates that follow its end, among
    // them those of the postponed refresh.
    await act(async () => {
      finish();
      await busy;
    });
    await screen.findByText('TAVO-R8');
    expect(screen.getByText('经典MAC: 3C:A5:51:0E:7D:21')).toBeTruthy();
    // The screen asked once; the end of the busy action replayed it once.
    expect(entryRefresh).toHaveBeenCalledTimes(1);
    // Two log lines against one spied call: the replay writes the same route line without going
    // through the spied method.
    expect(linesStarting(app.log, '[route] bluetoothScan.entryRefresh')).toHaveLength(2);

    // A list with an error text shows the list with the error, trimmed, above it.
    act(() => {
      stateOf(app.controller).errorMessage = '  经典蓝牙配对已取消或失败 ';
      TavoAppController.testSeam(app.controller).core.notify();
    });
    const banner = await screen.findByRole('alert');
    expect(banner.textContent).toBe('经典蓝牙配对已取消或失败');
    // Equality is stricter than a bit test. A banner that contained the row would give 16 + 4 = 20
    // instead of 4, so this proves the row comes after the banner and not inside it.
    expect(banner.compareDocumentPosition(screen.getByText('TAVO-R8'))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    act(() => {
      stateOf(app.controller).errorMessage = '   ';
      TavoAppController.testSeam(app.controller).core.notify();
    });
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(screen.getByText('TAVO-R8')).toBeTruthy();

    // While busy, a tap on a row connects nothing.
    const select = vi.spyOn(app.controller, 'selectDevice');
    // Holds a second busy action open through the same two variables; the first has been awaited,
    // so nothing still needs its resolver.
    act(() => {
      busy = app.controller._runBusy(() => new Promise<void>((resolve) => (finish = resolve)));
    });
    // The tap has to meet the screen as drawn in the busy state, so a frame passes first.
    await drawFrame();
    fireEvent.click(screen.getByText('TAVO-R8'));
    expect(select).not.toHaveBeenCalled();
    await act(async () => {
      finish();
      await busy;
    });

    // With the list emptied, the same kind of error text now stands together with the retry card
    // instead of above rows.
    act(() => {
      stateOf(app.controller)._scanResults = [];
      stateOf(app.controller).errorMessage = '  nothing here  ';
      TavoAppController.testSeam(app.controller).core.notify();
    });
    expect((await screen.findByRole('alert')).textContent).toBe('nothing here');
    expect(screen.getByText('未发现设备，点击重试')).toBeTruthy();
  });
});

describe('the activation screen', () => {
  // A scanner the test feeds by hand. It keeps the options of the latest start, so codes does
  // nothing before a start, and it counts stops across all sessions instead of per session.
  function fakeScanner(): { scanner: QrScanner; codes: (texts: string[]) => void; stopped: () => number } {
    let options: QrScanOptions | null = null;
    let stops = 0;
    return {
      scanner: {
        // The void operator drops the number produced by the increment, so stop resolves to
        // nothing as its type asks.
        async start(given) {
          options = given;
          return { previewBehindPage: false, stop: async () => void (stops += 1) };
        },
      },
      codes: (texts) => act(() => options?.onCodes(texts)),
      stopped: () => stops,
    };
  }

  // Renders TavoApp directly because the scanner has to be swapped in through services. The
  // pending device and its name are in the state before the screen is shown, since the title is
  // built from that name.
  async function onActivation(qrScanner?: QrScanner) {
    const app = await signedIn();
    const s = stateOf(app.controller);
    s._pendingActivationDevice = pending;
    s._pendingActivationDeviceName = 'TAVO-A1';
    const hosts = new GlobalHosts(app.platform.scheduler);
    // Object.create makes an object that inherits everything from the platform, and the scanner
    // becomes its own property. The platform held by the harness keeps its original scanner.
    const services = qrScanner ? Object.assign(Object.create(app.platform), { qrScanner }) : app.platform;
    render(
      <TavoApp
        controller={Promise.resolve(app.controller)}
        lifecycle={app.platform.appLifecycle}
        services={services}
        hosts={hosts}
      />,
    );
    // Startup has to have put its own screen up before the switch, or it could replace the
    // activation screen afterwards.
    await screen.findByText('配对 Orvina 设备');
    show(app, AppScreen.deviceActivation);
    await screen.findByText('设备 TAVO-A1 未激活');
    return app;
  }

  it('filters what is typed and pasted, and enables 激活 only for eight symbols while idle', async () => {
    const app = await onActivation();
    const field = screen.getByLabelText('激活码') as HTMLInputElement;
    // Looks the button up on each call, so every check reads the current element.
    const activate = () => screen.getByText('激活', { selector: 'button' }) as HTMLButtonElement;
    // Dashes and spaces are dropped and letters raised, which leaves ABCD234: seven symbols, one
    // short of enabling the button.
    fireEvent.change(field, { target: { value: 'ab-cd 23 4' } });
    expect(field.value).toBe('ABCD234');
    expect(activate().disabled).toBe(true);
    // Filtering gives ABCD2345XYZ, eleven symbols, and the field keeps the first eight. The cut
    // comes after the filtering, otherwise the separators would use up places.
    fireEvent.change(field, { target: { value: 'ab-cd 23 45 xyz' } });
    expect(field.value).toBe('ABCD2345');
    expect(activate().disabled).toBe(false);

    let finish: () => void = () => {};
    let busy!: Promise<void>;
    act(() => {
      busy = app.controller._runBusy(() => new Promise<void>((resolve) => (finish = resolve)));
    });
    // The code is complete here, so a disabled button can be due to the busy action alone.
    await drawFrame();
    expect(activate().disabled).toBe(true);
    expect(field.disabled).toBe(true);
    expect((screen.getByText('扫描二维码').closest('button') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      finish();
      await busy;
    });
    // The mock keeps the submit from running for real. Enter has to hand over the filtered text,
    // not the text as typed.
    const submit = vi.spyOn(app.controller, 'submitDeviceActivationCode').mockResolvedValue();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(submit).toHaveBeenCalledWith('ABCD2345');
  });

  it('submits the first usable scanned code once, and nothing when the scanner is closed', async () => {
    const fake = fakeScanner();
    const app = await onActivation(fake.scanner);
    const submit = vi.spyOn(app.controller, 'submitDeviceActivationCode').mockResolvedValue();

    fireEvent.click(screen.getByText('扫描二维码'));
    await screen.findByText('扫描激活码');
    fireEvent.click(screen.getByLabelText('关闭'));
    await waitFor(() => expect(screen.queryByText('扫描激活码')).toBeNull());
    expect(submit).not.toHaveBeenCalled();
    // Closing also has to release the scanner, and since stop is asynchronous the count is waited
    // for.
    await waitFor(() => expect(fake.stopped()).toBe(1));

    fireEvent.click(screen.getByText('扫描二维码'));
    await screen.findByText('扫描激活码');
    await waitFor(() => expect(fake.stopped()).toBe(1));
    // The blank text is passed over. The link yields its last path segment, k7mp3x9a, raised to
    // capitals; the query after it is ignored.
    fake.codes(['  ', 'https://orvina.example/a/k7mp3x9a?from=box']);
    // A second batch with a usable code of its own arrives after the first was accepted, and must
    // not cause another submit.
    fake.codes(['V2NC6YBF']);
    await waitFor(() => expect(submit).toHaveBeenCalledTimes(1));
    expect(submit).toHaveBeenCalledWith('K7MP3X9A');
    // A scanned code goes straight to the submit and is not written into the input field.
    expect((screen.getByLabelText('激活码') as HTMLInputElement).value).toBe('');
  });
});

describe('the force-bind dialog', () => {
  it('asks once per rise, and again after closing for a rise while it was open', async () => {
    const app = await signedIn();
    const rendered = renderApp(app);
    await waitFor(() => expect(rendered.shownScreen()).toBe('pairGuide'));
    // Calling the binding handler directly raises the question without a scan or a backend reply.
    const binding = TavoAppController.testSeam(app.controller).core.deviceBinding;
    act(() => void binding.handleAlreadyBoundDeviceBindFailure(pending, '该设备已被其他账号绑定', 'test'));
    await screen.findByText('设备已被绑定');
    // Two further rises arrive while the dialog is open. They must neither stack a second dialog
    // nor get lost.
    act(() => void binding.handleAlreadyBoundDeviceBindFailure(pending, '该设备已被其他账号绑定', 'test'));
    act(() => void binding.handleAlreadyBoundDeviceBindFailure(pending, '该设备已被其他账号绑定', 'test'));
    await drawFrame();
    expect(screen.getAllByText('设备已被绑定')).toHaveLength(1);

    fireEvent.click(screen.getByText('取消'));
    await waitFor(() => expect(app.controller.forceBindMessage).toBeNull());
    // The rises while it was open bring it back once.
    act(() => TavoAppController.testSeam(app.controller).core.notify());
    // Two rises were waiting, yet one dialog answers for both: the second cancel below leaves none
    // behind.
    await screen.findByText('设备已被绑定');
    fireEvent.click(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByText('设备已被绑定')).toBeNull());
    // No rise since: a rebuild asks nothing.
    await act(async () => TavoAppController.testSeam(app.controller).core.notify());
    expect(screen.queryByText('设备已被绑定')).toBeNull();
    // The refusal stays readable as an error after the dialog is gone.
    expect(app.controller.errorMessage).toBe('该设备已被其他账号绑定');
  });

  it('asks nothing new until the controller has handled the answer', async () => {
    const app = await signedIn();
    const rendered = renderApp(app);
    await waitFor(() => expect(rendered.shownScreen()).toBe('pairGuide'));
    const core = TavoAppController.testSeam(app.controller).core;
    // Set by the mock below, this lets the test decide when the controller has finished with the
    // answer.
    let handled: () => void = () => {};
    vi.spyOn(app.controller, 'handleDeviceForceBindPromptConfirmed').mockImplementation(
      () => new Promise<void>((resolve) => (handled = resolve)),
    );
    act(() => void core.deviceBinding.handleAlreadyBoundDeviceBindFailure(pending, '设备已被绑定', 'test'));
    // Text queries match the whole string by default, so this finds the confirm button and not the
    // title, which ends in the same characters.
    fireEvent.click(await screen.findByText('绑定'));
    await waitFor(() => expect(screen.queryByText('设备已被绑定')).toBeNull());

    // This rise falls between the owner's answer and the end of its handling, when the dialog is
    // closed but the first question is not settled yet.
    act(() => void core.deviceBinding.handleAlreadyBoundDeviceBindFailure(pending, '设备已被绑定', 'test'));
    await act(async () => core.notify());
    expect(screen.queryByText('设备已被绑定')).toBeNull();
    // The async act lets the code waiting on the answer run on before the next notification; that
    // notification then brings up the rise held back above.
    await act(async () => handled());
    act(() => core.notify());
    expect(await screen.findByText('设备已被绑定')).toBeTruthy();
  });
});
