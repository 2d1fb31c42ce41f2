// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceRegistry } from '../../../dev/backend/routes/devices';
import { ManualScheduler } from '../../../test/support/manual_scheduler';
import { setUpAppHarness, type SignedInApp } from '../../../test/app/support/app_harness';
import { renderApp } from '../../../test/app/support/render_app';
import { nextAddress, PURPOSES_ACCEPTED } from '../../../test/app/support/bound_devices';

afterEach(cleanup);

const harness = setUpAppHarness();

async function onMyDevices(names: string[]): Promise<{ app: SignedInApp; time: ManualScheduler }> {
  const time = new ManualScheduler();
  const app = await harness.startSignedIn({ scheduler: time, preferences: PURPOSES_ACCEPTED });
  for (const name of names) {
    deviceRegistry(harness.tb.backend).register(nextAddress(), { name, ownerId: app.signedIn.account.id });
  }
  const rendered = renderApp(app);
  await waitFor(() => expect(rendered.shownScreen()).toBe('pairGuide'));
  // Until the listing is back the refresh has not begun, so "not refreshing" alone proves nothing:
  // wait for the whole opening (list, then scan) and for the screen to show its end.
  await act(() => app.controller.openMyDevices());
  await waitFor(() => expect(rendered.shownScreen()).toBe('myDevices'));
  expect(app.controller.refreshingManagedDevices).toBe(false);
  await screen.findByRole('button', { name: '刷新状态' });
  return { app, time };
}

const card = (name: string) => screen.getByRole('button', { name });
const notice = () => screen.queryByTestId('offline-notice');

describe('MyDevicesScreen', () => {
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
    act(() => time.advance(3000));
    expect([app.controller.screen, notice()]).toEqual(['pairGuide', null]);
  });

  it('cancelling the unbind question, or tapping beside it, unbinds nothing', async () => {
    const { app } = await onMyDevices(['TAVO-Travel']);
    const id = app.controller.managedDevices[0].id;
    const owner = () => deviceRegistry(harness.tb.backend).find(id)?.ownerId;

    fireEvent.click(screen.getByRole('button', { name: '解除绑定' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('确定要解除【TAVO-Travel】的绑定吗？');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: '解除绑定' }));
    await screen.findByRole('dialog');
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    expect(owner()).toBe(app.signedIn.account.id);
    expect(app.controller.managedDevices).toHaveLength(1);
  });

  it('a card being refreshed does not react to a tap', async () => {
    const { app } = await onMyDevices(['TAVO-Travel']);
    app.platform.classicBluetooth.scenario.scanDurationMs = 5000;
    act(() => void app.controller.refreshManagedDevicesStatus());
    await screen.findByText('扫描中...');
    expect(screen.getByText('刷新中...')).toBeTruthy();
    fireEvent.click(card('TAVO-Travel'));
    expect(notice()).toBeNull();
  });

  it('without a bound device shows the header, the refresh control and where to add one', async () => {
    await onMyDevices([]);
    expect(screen.getByText('已绑定设备')).toBeTruthy();
    expect(screen.getByRole('button', { name: '刷新状态' })).toBeTruthy();
    expect(screen.getByText('暂无设备，点击右上角「添加」')).toBeTruthy();
  });
});
