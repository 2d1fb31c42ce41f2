// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceRegistry } from '../../../dev/backend/routes/devices';
import { ManualScheduler } from '../../../test/support/manual_scheduler';
import { setUpAppHarness, type SignedInApp } from '../../../test/app/support/app_harness';
import { renderApp, tapInTurn } from '../../../test/app/support/render_app';
import { advanceUntil } from '../../../test/app/support/manual_scheduler';
import { nextAddress, PURPOSES_ACCEPTED } from '../../../test/app/support/bound_devices';
import { drawFrame } from '../../../test/app/support/frames';

afterEach(cleanup);

/**
 * Both suites start their apps from this one harness and reach the backend through harness.tb.
 */
const harness = setUpAppHarness();

/** Bound devices of these names; those in `nearby` are found by the phone's classic scan. */
async function onMyDevices(
  names: string[],
  { nearby = [] }: { nearby?: string[] } = {},
): Promise<{ app: SignedInApp; time: ManualScheduler }> {
  // The app's timers run on this clock, so a period passes only when a test advances it and can be
  // checked to the millisecond.
  const time = new ManualScheduler();
  const app = await harness.startSignedIn({ scheduler: time, preferences: PURPOSES_ACCEPTED });
  for (const name of names) {
    const address = nextAddress();
    // The device is registered to the signed-in account before My Devices is opened, so the first
    // listing already contains it.
    deviceRegistry(harness.tb.backend).register(address, { name, ownerId: app.signedIn.account.id });
    // The phone knows the device under the same address as the backend. That is what lets the scan
    // show the card as online; a device left out here shows as offline.
    if (nearby.includes(name)) app.platform.classicBluetooth.addDevice({ address, name });
  }
  const rendered = renderApp(app);
  // A signed-in start lands on the pair guide. Waiting for it keeps the start-up from overlapping
  // with the opening of My Devices.
  await waitFor(() => expect(rendered.shownScreen()).toBe('pairGuide'));
  // Until the listing is back the refresh has not begun, so "not refreshing" alone proves nothing:
  // wait for the whole opening (list, then scan) and for the screen to show its end.
  await act(() => app.controller.openMyDevices());
  await waitFor(() => expect(rendered.shownScreen()).toBe('myDevices'));
  expect(app.controller.refreshingManagedDevices).toBe(false);
  // The button carries this label only when no refresh is drawn, so finding it proves that the
  // screen, and not just the controller, has reached the end of the refresh.
  await screen.findByRole('button', { name: '刷新状态' });
  return { app, time };
}

/**
 * A string name must match the whole label, so this finds the card's tap area, labelled with the
 * bare device name, and not its delete button.
 */
const card = (name: string) => screen.getByRole('button', { name });
/**
 * The query form returns null instead of throwing, so a test can also check that the notice is
 * absent.
 */
const notice = () => screen.queryByTestId('offline-notice');

describe('MyDevicesScreen', () => {
  // The second tap comes at 2000 ms. The notice is still there at 4999 ms, long after the first
  // period would have ended at 3000, and disappears at 5000.
  it('an offline card explains itself for 3 s; a second tap restarts the period, another card takes over', async () => {
    const { time } = await onMyDevices(['TAVO-Travel', 'TAVO-Desk']);
    expect(screen.getAllByText('离线 · 请开机后重试')).toHaveLength(2);

    fireEvent.click(card('TAVO-Travel'));
    expect(notice()?.textContent).toContain('请确认【TAVO-Travel】已开机');
    act(() => time.advance(2000));
    fireEvent.click(card('TAVO-Travel'));
    act(() => time.advance(2999));
    expect(notice()).not.toBeNull();
    act(() => time.advance(1));
    expect(notice()).toBeNull();

    // There is one notice for the whole screen, so the second card's name replaces the first
    // one's.
    fireEvent.click(card('TAVO-Travel'));
    fireEvent.click(card('TAVO-Desk'));
    expect(notice()?.textContent).toContain('请确认【TAVO-Desk】已开机');
    // A tap on the notice hides it at once.
    fireEvent.click(notice()!);
    expect(notice()).toBeNull();
  });

  it('a notice whose timer fires after the screen was left changes nothing', async () => {
    const { app, time } = await onMyDevices(['TAVO-Travel']);
    fireEvent.click(card('TAVO-Travel'));
    act(() => app.controller.backToProfile());
    // The full period passes after the screen has gone; a timer that was still alive would fire
    // here.
    act(() => time.advance(3000));
    expect([app.controller.screen, notice()]).toEqual(['pairGuide', null]);
  });

  it('cancelling the unbind question, or tapping beside it, unbinds nothing', async () => {
    const { app } = await onMyDevices(['TAVO-Travel']);
    const id = app.controller.managedDevices[0].id;
    // Reads the owner from the backend, so the test notices an unbind that the app's own list does
    // not show.
    const owner = () => deviceRegistry(harness.tb.backend).find(id)?.ownerId;

    fireEvent.click(screen.getByRole('button', { name: '解除绑定' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('确定要解除【TAVO-Travel】的绑定吗？');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // Waits until the dialog has left the document, because it may still be there for a moment
    // after the answer.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The buttons stay inert until the answered question has ended its action.
    await waitFor(() =>
      expect(screen.getByRole<HTMLButtonElement>('button', { name: '解除绑定' }).disabled).toBe(false),
    );

    fireEvent.click(screen.getByRole('button', { name: '解除绑定' }));
    await screen.findByRole('dialog');
    // A tap on the backdrop closes the dialog without choosing either button, and must count as a
    // refusal.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    expect(owner()).toBe(app.signedIn.account.id);
    expect(app.controller.managedDevices).toHaveLength(1);
  });

  it('a card being refreshed does not react to a tap', async () => {
    const { app } = await onMyDevices(['TAVO-Travel']);
    // A long scan keeps the refresh running while the card is tapped.
    app.platform.classicBluetooth.scenario.scanDurationMs = 5000;
    // Deliberately not awaited: the promise would settle only after the refresh, and the test
    // needs the state in between.
    act(() => void app.controller.refreshManagedDevicesStatus());
    await screen.findByText('扫描中...');
    expect(screen.getByText('刷新中...')).toBeTruthy();
    fireEvent.click(card('TAVO-Travel'));
    // The card was offline, so outside a refresh the same tap would have brought up the notice.
    expect(notice()).toBeNull();
  });

  it('without a bound device shows the header, the refresh control and where to add one', async () => {
    await onMyDevices([]);
    expect(screen.getByText('已绑定设备')).toBeTruthy();
    expect(screen.getByRole('button', { name: '刷新状态' })).toBeTruthy();
    expect(screen.getByText('暂无设备，点击右上角「添加」')).toBeTruthy();
  });
});

describe('a switch or an unbind started from My Devices', () => {
  // Queries the document on each call, so a check reads the buttons as they are drawn at that
  // moment.
  const unbindButtons = () => screen.getAllByRole('button', { name: '解除绑定' }) as HTMLButtonElement[];
  // The delete buttons share one label, so this goes from the named tap area up to its card and
  // searches within that card only.
  const unbindOf = (name: string) =>
    within(card(name).closest<HTMLElement>('[data-testid="managed-device"]')!).getByRole('button', {
      name: '解除绑定',
    });
  // Turning on Bluetooth is the call of a switch that these tests hold or count, so zero means
  // that no switch got that far.
  const enableAsked = (app: SignedInApp) =>
    app.platform.classicBluetooth.callsOf('ensureBluetoothEnabled').length;

  // With a redraw between the taps the second one meets a disabled button. Within the same frame
  // the button still looks enabled, so the second tap has to be turned away by the running action
  // itself.
  it.each([
    ['one after the other', false],
    ['both before the screen is drawn again', true],
  ])(
    'a double tap on an online card, %s, runs one switch; no card or delete button reacts until it ended',
    async (_case, sameFrame) => {
      const { app, time } = await onMyDevices(['TAVO-Travel', 'TAVO-Desk'], { nearby: ['TAVO-Desk'] });
      // Makes sure the tap below starts a switch; on an offline card it would merely show the
      // notice.
      expect(card('TAVO-Desk').closest('[data-status]')?.getAttribute('data-status')).toBe('online');
      // Stops the switch midway until releaseEnable is called, which gives the test time to
      // inspect the inert screen.
      const releaseEnable = app.platform.classicBluetooth.holdNext('ensureBluetoothEnabled');
      // Drops the requests made while opening the screen, so the counts below belong to the switch
      // alone.
      harness.tb.backend.journal.clear();

      tapInTurn([card('TAVO-Desk'), card('TAVO-Desk')], { sameFrame });
      // The switch may wait on the manual clock before it reaches the phone, so time is moved on
      // until the call has been made.
      await advanceUntil(time, () => enableAsked(app) > 0);
      expect([enableAsked(app), app.controller.isBusy]).toEqual([1, true]);
      // Three controls are checked: the tapped card and the delete buttons of both cards.
      expect([
        (card('TAVO-Desk') as HTMLButtonElement).disabled,
        ...unbindButtons().map((b) => b.disabled),
      ]).toEqual([true, true, true]);
      // Travel is offline and its delete button would ask a question, so either tap would leave a
      // visible trace if it got through.
      fireEvent.click(card('TAVO-Travel'));
      fireEvent.click(unbindButtons()[0]);
      expect([notice(), screen.queryByRole('dialog')]).toEqual([null, null]);

      releaseEnable();
      await advanceUntil(time, () => !app.controller.isBusy);
      // One switch, to its end: one bind, one connect, the device home of that device.
      expect(harness.tb.backend.journal.of('/api/v1/devices/bind', 'POST')).toHaveLength(1);
      // One call of each step shows that the second tap did not run a part of the switch again.
      expect(
        ['ensureBluetoothEnabled', 'ensureClassicBond', 'reconnectClassicAudioProfiles'].map(
          (method) => app.platform.classicBluetooth.callsOf(method).length,
        ),
      ).toEqual([1, 1, 1]);
      expect([app.controller.screen, app.controller.selectedDevice?.name]).toEqual([
        'deviceHome',
        'TAVO-Desk',
      ]);
    },
  );
  it('from the delete tap until the unbind ended, neither the cards nor the other delete button react', async () => {
    const { app, time } = await onMyDevices(['TAVO-Travel', 'TAVO-Desk'], { nearby: ['TAVO-Desk'] });
    // Read beforehand, since the card is gone from the list once the unbind has ended, and the
    // request path is checked against this id.
    const travel = app.controller.managedDevices.find((c) => c.name === 'TAVO-Travel')!.id;
    // Holds the unbind at the removal of the phone's bond, after the question has been answered.
    const releaseBond = app.platform.classicBluetooth.holdNext('removeClassicBond');
    harness.tb.backend.journal.clear();

    fireEvent.click(unbindOf('TAVO-Travel'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '确认解绑' }));
    await advanceUntil(time, () => app.platform.classicBluetooth.callsOf('removeClassicBond').length > 0);
    expect(app.controller.isBusy).toBe(true);
    expect(unbindButtons().map((b) => b.disabled)).toEqual([true, true]);
    fireEvent.click(card('TAVO-Desk'));
    fireEvent.click(unbindOf('TAVO-Desk'));
    // Zero calls means that the tap on the online card started no switch, and no dialog means that
    // the other delete button asked nothing.
    expect([enableAsked(app), screen.queryByRole('dialog')]).toEqual([0, null]);

    releaseBond();
    await advanceUntil(time, () => !app.controller.isBusy);
    expect(app.controller.managedDevices.map((c) => c.name)).toEqual(['TAVO-Desk']);
    // Apart from reads, the one request sent is the unbind of the chosen device.
    expect(harness.tb.backend.journal.entries.filter((e) => e.method !== 'GET').map((e) => e.path)).toEqual([
      `/api/v1/devices/${travel}/bind`,
    ]);
    // The action over, the remaining card reacts again.
    expect((card('TAVO-Desk') as HTMLButtonElement).disabled).toBe(false);
    expect(unbindButtons().map((b) => b.disabled)).toEqual([false]);
  });
  // The action is started on the controller and not through a card, so this covers the
  // controller's busy flag without the screen's own lock.
  it('while a busy action started elsewhere runs, no card or delete button reacts', async () => {
    const { app } = await onMyDevices(['TAVO-Travel', 'TAVO-Desk'], { nearby: ['TAVO-Desk'] });
    let release: () => void = () => {};
    // The promise constructor runs its callback at once, so release already holds the real
    // resolver when the next line is reached.
    const gate = new Promise<void>((resolve) => (release = resolve));
    act(() => void app.controller._runBusy(() => gate));
    // The busy state has to be drawn first; before that the controls are still enabled on the
    // page.
    await drawFrame();
    fireEvent.click(card('TAVO-Desk'));
    fireEvent.click(card('TAVO-Travel'));
    fireEvent.click(unbindOf('TAVO-Travel'));
    expect([enableAsked(app), notice(), screen.queryByRole('dialog')]).toEqual([0, null, null]);
    // The async act lets the work that follows the released promise finish before the next frame
    // is checked.
    await act(async () => release());
    await drawFrame();
    expect(unbindButtons().map((b) => b.disabled)).toEqual([false, false]);
  });
});
