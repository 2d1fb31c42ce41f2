// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppScreen } from '../../src/app/app_screen';
import { setUpAppHarness } from './support/app_harness';
import { bindOnBackend, PURPOSES_ACCEPTED } from './support/bound_devices';
import { renderApp } from './support/render_app';

// The screens are drawn into one shared document, so each test has to take its own down.
afterEach(cleanup);

const h = setUpAppHarness();
const LIST = '/api/v1/devices';
/**
 * The backend's own message, saying that the device list cannot be fetched for now, is the text
 * the banner is expected to show word for word.
 */
const UNREADABLE = { status: 503, json: { code: 503, message: '设备列表暂时无法获取' } } as const;

describe('an unreadable device list is said on the screen the owner is on', () => {
  it('at start-up: the pair guide shows the list failure in its banner', async () => {
    const app = await h.startSignedIn({ preferences: PURPOSES_ACCEPTED });
    // Set after the sign-in and before the app is drawn, so that the first list read of the
    // start-up already fails.
    h.tb.backend.faults.set(LIST, UNREADABLE);
    const rendered = renderApp(app);
    await waitFor(() => expect(rendered.shownScreen()).toBe('pairGuide'));
    expect((await screen.findByRole('alert')).textContent).toBe('设备列表暂时无法获取');
    // The failure does not block the screen: the entry to connecting a device is still offered.
    expect(screen.getByText('连接设备')).toBeTruthy();
  });

  it('on entering My Devices: the banner says so and the cards stay as they were', async () => {
    const app = await h.startSignedIn({ preferences: PURPOSES_ACCEPTED });
    // The device is bound but not connected, so start-up reads the list successfully and still
    // ends on the pair guide.
    bindOnBackend(h.tb, app.signedIn.account.id, 'A4:C1:38:0E:77:01', { name: 'TAVO-Kitchen' });
    const rendered = renderApp(app);
    await waitFor(() => expect(rendered.shownScreen()).toBe('pairGuide'));
    await act(async () => app.controller.skipPairingToPhoneMode());
    await waitFor(() => expect(rendered.shownScreen()).toBe('deviceHome'));
    const cards = app.controller.managedDevices.map((card) => card.name);
    // Makes the later comparison meaningful: without a card here, two empty lists would match.
    expect(cards).toHaveLength(1);

    // Only the read made on entering My Devices fails. The cards loaded earlier must survive it,
    // both in the controller and on the screen.
    h.tb.backend.faults.set(LIST, UNREADABLE);
    await act(async () => app.controller.openMyDevices());
    expect(app.controller.screen).toBe(AppScreen.myDevices);
    expect((await screen.findByRole('alert')).textContent).toBe('设备列表暂时无法获取');
    expect(app.controller.managedDevices.map((card) => card.name)).toEqual(cards);
    expect(await screen.findByLabelText(cards[0])).toBeTruthy();
  });
});

describe('a pick from the scan list that fails', () => {
  it('a pairing the owner declined on the phone: the device link says so above the list, which stays', async () => {
    const address = 'A4:C1:38:0E:77:02';
    const app = await h.startSignedIn({
      preferences: PURPOSES_ACCEPTED,
      tavoDevice: { dialect: 'dma', classicAddress: address },
    });
    const rendered = renderApp(app);
    await waitFor(() => expect(rendered.shownScreen()).toBe('pairGuide'));
    // The phone still finds the device in a scan, but the bonding started by the pick below is
    // turned down.
    app.platform.classicBluetooth.updateDevice(address, { acceptsBond: false });
    fireEvent.click(screen.getByText('连接设备'));
    await waitFor(() => expect(rendered.shownScreen()).toBe('bluetoothScan'));
    fireEvent.click(await screen.findByText('TAVO-R8'));
    // These tests run on real time and the refusal takes a while to come back, so the wait is
    // longer than the library's default of one second. The text says that classic pairing was
    // cancelled or failed.
    expect((await screen.findByRole('alert', {}, { timeout: 5000 })).textContent).toBe(
      '经典蓝牙配对已取消或失败',
    );
    // The owner can pick again at once: the screen, the found device and the hint that scanning
    // goes on are all still there.
    expect(rendered.shownScreen()).toBe('bluetoothScan');
    expect(screen.getByText('TAVO-R8')).toBeTruthy();
    expect(screen.getByText('扫描中，发现设备会实时加入列表')).toBeTruthy();
  });
});
