// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PermissionPurpose } from '../../src/app/app_screen';
import { GlobalHosts } from '../../src/app/global_hosts';
import type { TavoAppController } from '../../src/app/tavo_app_controller';
import { TavoApp } from '../../src/app/tavo_app';
import { DateTime } from '../../src/core/time/date_time';
import { SimulatedPlatform } from '../../src/platform/simulated/simulated_platform';
import { setUpAppHarness, type RunningApp } from './support/app_harness';
import { renderApp } from './support/render_app';

// Unmounts the tree after each test, since `screen` searches the whole document and would
// otherwise also find what an earlier test left there.
afterEach(cleanup);

const harness = setUpAppHarness();

const AGREEMENTS_TITLE = '服务协议和隐私政策';

/** Raises a permission-purpose question the way a pairing scan or a conversation start does. */
function askPurpose(app: RunningApp, purpose: PermissionPurpose): Promise<boolean> {
  // The cast reaches past the controller's public type and declares just the one method used here.
  // The compiler therefore does not notice when `core.permissions.confirmPermissionPurpose` is
  // renamed; only the tests below would.
  const core = (
    app.controller as unknown as {
      core: { permissions: { confirmPermissionPurpose(p: PermissionPurpose): Promise<boolean> } };
    }
  ).core;
  // The `!` tells the compiler what it cannot see: `act` runs its callback before returning, so
  // the variable is set by the time it is read.
  let answer!: Promise<boolean>;
  // The braces keep the callback from returning the promise. Handed a promise, `act` would wait
  // for it, and this one settles only once the dialog is answered.
  act(() => {
    answer = core.permissions.confirmPermissionPurpose(purpose);
  });
  // Callers hold this promise, work the dialog and only then await it. Awaiting it straight away
  // would block the test on an answer nobody has given yet.
  return answer;
}

/**
 * Renders the app and waits until the root has left its spinner. `shownScreen` is null until then,
 * so the expectation keeps failing and is retried until the named screen appears.
 */
async function startOn(app: RunningApp, screenName: string) {
  const rendered = renderApp(app);
  await waitFor(() => expect(rendered.shownScreen()).toBe(screenName));
  return rendered;
}

describe('TavoRoot', () => {
  it('shows a spinner and no screen while the controller is not there', () => {
    const platform = new SimulatedPlatform();
    // A promise that never settles holds the root in its loading state for the whole test. No
    // `hosts` are passed either, so this also covers the root without them.
    const { container } = render(
      <TavoApp
        controller={new Promise<TavoAppController>(() => {})}
        lifecycle={platform.appLifecycle}
        services={platform}
      />,
    );
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(container.querySelector('[data-app-screen]')).toBeNull();
  });

  it('offers the first-run agreements over welcome, hides them on a legal document and offers them again on return', async () => {
    const app = await harness.start({ agreementsAccepted: false });
    await startOn(app, 'welcome');
    expect(await screen.findByText(AGREEMENTS_TITLE)).toBeTruthy();

    fireEvent.click(screen.getByText('《隐私政策》'));
    await waitFor(() => expect(app.controller.screen).toBe('privacyPolicy'));
    // Text queries match the whole string by default, so this finds the document's own heading and
    // neither the link with its 《》 marks nor the longer dialog title. Waiting for it first gives
    // the absence check below its meaning: the document is already drawn.
    await screen.findByText('隐私政策');
    expect(screen.queryByText(AGREEMENTS_TITLE)).toBeNull();

    fireEvent.click(screen.getByLabelText('返回'));
    await waitFor(() => expect(app.controller.screen).toBe('welcome'));
    expect(await screen.findByText(AGREEMENTS_TITLE)).toBeTruthy();

    fireEvent.click(screen.getByText('同意'));
    // Acceptance is stored as the text 'true'. The dialog then goes while the controller stays on
    // welcome, and no exit is requested.
    await waitFor(() => expect(app.platform.preferences.get('initial_agreements_accepted')).toBe('true'));
    await waitFor(() => expect(screen.queryByText(AGREEMENTS_TITLE)).toBeNull());
    expect(app.controller.screen).toBe('welcome');
    expect(app.platform.appLifecycle.exitRequests).toBe(0);
  });

  it('closes the app when the agreements are declined, and asks again on the next start', async () => {
    const app = await harness.start({ agreementsAccepted: false });
    await startOn(app, 'welcome');
    fireEvent.click(await screen.findByText('不同意'));
    await waitFor(() => expect(app.platform.appLifecycle.exitRequests).toBe(1));
    // Declining leaves 'false' in the preferences, the value from which a later start knows that
    // the question is still open.
    expect(app.platform.preferences.get('initial_agreements_accepted')).toBe('false');
  });

  it('keeps the agreements dialog open on the back gesture', async () => {
    const app = await harness.start({ agreementsAccepted: false });
    const rendered = await startOn(app, 'welcome');
    await screen.findByText(AGREEMENTS_TITLE);
    // `pressBack` runs inside `act`, so React has drawn the outcome by the next line and a plain
    // `getByText` is enough.
    rendered.pressBack();
    expect(screen.getByText(AGREEMENTS_TITLE)).toBeTruthy();
    expect(app.platform.appLifecycle.exitRequests).toBe(0);
  });

  it('hands the back gesture to the controller while there is history, and leaves the app without', async () => {
    const app = await harness.start();
    const rendered = await startOn(app, 'welcome');
    fireEvent.click(screen.getByText('开始体验'));
    await waitFor(() => expect(rendered.shownScreen()).toBe('login'));

    rendered.pressBack();
    await waitFor(() => expect(rendered.shownScreen()).toBe('welcome'));
    expect(app.platform.appLifecycle.exitRequests).toBe(0);

    // The first gesture used up the only history entry (welcome, then login), so this one finds
    // none and becomes an exit request: the count goes from 0 to 1 while welcome stays on show.
    rendered.pressBack();
    expect(app.platform.appLifecycle.exitRequests).toBe(1);
    expect(rendered.shownScreen()).toBe('welcome');
  });

  describe('permission purpose', () => {
    it.each([
      [
        PermissionPurpose.pairing,
        '申请设备权限',
        '为扫描附近设备并完成蓝牙连接，需要申请附近设备、蓝牙和位置信息权限。',
        '确定',
      ],
      [
        PermissionPurpose.speech,
        '申请语音与通知权限',
        '开始语音对话前，需要申请麦克风、蓝牙相关权限和通知权限，用于采集您的语音、与设备保持通信，并在会话进行中向您发送必要提醒。',
        '确定',
      ],
    ])('explains %s and answers true for its confirm button', async (purpose, title, body, confirm) => {
      const app = await harness.start();
      await startOn(app, 'welcome');
      // Kept unawaited: it resolves only through the tap on the confirm button below.
      const answer = askPurpose(app, purpose);
      expect(await screen.findByText(title)).toBeTruthy();
      expect(screen.getByText(body)).toBeTruthy();
      fireEvent.click(screen.getByText(confirm));
      await expect(answer).resolves.toBe(true);
      await waitFor(() => expect(screen.queryByText(title)).toBeNull());
    });

    it('answers false when closed by the back gesture, without leaving the screen', async () => {
      const app = await harness.start();
      const rendered = await startOn(app, 'welcome');
      const answer = askPurpose(app, PermissionPurpose.pairing);
      await screen.findByText('申请设备权限');
      rendered.pressBack();
      // Back counts as a refusal. The dialog consumes the gesture, so no exit is requested, and
      // the pending question is cleared, not left over for the next one.
      await expect(answer).resolves.toBe(false);
      expect(app.platform.appLifecycle.exitRequests).toBe(0);
      expect(app.controller.pendingPermissionPurpose).toBeNull();
    });

    // The maker's hint goes between the second and the third step as an indented line of its own.
    // With an empty hint that line disappears completely and step 3 follows the remark on
    // differing setting names directly, with no empty label left behind.
    it.each([
      [
        'with the maker hint',
        '打开「自启动管理」并允许 Orvina。',
        '\n   操作提示：打开「自启动管理」并允许 Orvina。\n\n3. 允许后台联网',
      ],
      ['without a hint', '', '（各厂商设置名称可能不同）\n\n3. 允许后台联网'],
    ])('builds the standby text %s', async (_case, guideText, expectedPart) => {
      const app = await harness.start({ classicBluetooth: { autoStartGuideText: guideText } });
      await startOn(app, 'welcome');
      const answer = askPurpose(app, PermissionPurpose.androidStandby);
      await screen.findByText('后台待机监听');
      const body = screen.getByText(/为确保 App 在后台持续运行/);
      expect(body.textContent).toContain(expectedPart);
      // The `$` pins this sentence to the very end of the text, so nothing may be added after it
      // in either case.
      expect(body.textContent).toMatch(/点击「开始设置」后将依次跳转到系统设置页面，请按提示完成操作。$/);
      fireEvent.click(screen.getByText('取消'));
      await expect(answer).resolves.toBe(false);
    });

    it('answers no when the dialog cannot be shown, so nobody waits for good', async () => {
      const app = await harness.start();
      class FailingHosts extends GlobalHosts {
        /**
         * Declared as an arrow property; the comma in `<T,>` keeps the TSX parser from reading the
         * type parameter as an element.
         */
        override showDialog = <T,>(): Promise<T | undefined> => Promise.reject(new Error('no window'));
      }
      // Rendered by hand because `renderApp` builds its own hosts and has no way to take the
      // failing ones.
      render(
        <TavoApp
          controller={Promise.resolve(app.controller)}
          lifecycle={app.platform.appLifecycle}
          services={app.platform}
          hosts={new FailingHosts()}
        />,
      );
      await waitFor(() => expect(app.controller.bootstrapped).toBe(true));
      // The rejection from the hosts must turn into the answer false. If it were swallowed, this
      // await would hang, as would a scan or conversation start waiting on the same question.
      await expect(askPurpose(app, PermissionPurpose.speech)).resolves.toBe(false);
      expect(app.log).toContain('[controller] permissionPurposeDialog.fail error=no window');
    });

    it('opens a question asked after the previous answer in a new dialog', async () => {
      const app = await harness.start();
      await startOn(app, 'welcome');
      const first = askPurpose(app, PermissionPurpose.pairing);
      fireEvent.click(await screen.findByText('确定'));
      await expect(first).resolves.toBe(true);
      const second = askPurpose(app, PermissionPurpose.speech);
      fireEvent.click(await screen.findByText('取消'));
      await expect(second).resolves.toBe(false);
      // The version rises by one for each question, whatever the answer: two questions give 2.
      expect(app.controller.permissionPromptVersion).toBe(2);
    });
  });

  it('sends an owner whose session expired and cannot be refreshed back to login, with one check', async () => {
    const app = await harness.startSignedIn();
    const rendered = await startOn(app, 'pairGuide');
    await screen.findByText('配对 Orvina 设备');

    // With refresh answering 401 and the stored expiry moved one minute into the past, the session
    // can be neither used nor renewed.
    harness.tb.backend.faults.set('/api/v1/auth/refresh', { status: 401 });
    await act(async () => {
      await app.platform.preferences.set(
        'expires_at',
        DateTime.fromEpochMs(Date.now() - 60_000, true).toIsoString(),
      );
    });
    // Any ordinary navigation serves as the trigger here: moving to another screen makes the app
    // look at its session.
    act(() => app.controller.openHelpFeedback());
    await waitFor(() => expect(rendered.shownScreen()).toBe('login'));
    // Exactly one refresh request: redraws on the way to login must not start further checks. The
    // access token and the back history are gone too, so back cannot return to a signed-in screen.
    expect(harness.tb.backend.journal.of('/api/v1/auth/refresh')).toHaveLength(1);
    expect(app.platform.secureStore.get('access_token')).toBeNull();
    expect(app.controller.canHandleSystemBack).toBe(false);
  });

  it('checks the session when the app returns to the foreground, with nothing else redrawn', async () => {
    const app = await harness.startSignedIn();
    const rendered = await startOn(app, 'pairGuide');
    harness.tb.backend.faults.set('/api/v1/auth/refresh', { status: 401 });
    // The hours away: the stored session ran out, and nothing in the app moved.
    await act(async () => {
      await app.platform.preferences.set(
        'expires_at',
        DateTime.fromEpochMs(Date.now() - 60_000, true).toIsoString(),
      );
    });

    // The foreground signal is the only thing that happens here. Without a check tied to it, the
    // expired session would stay on the pairing guide until the next navigation.
    act(() => app.platform.appLifecycle.resume());
    await waitFor(() => expect(rendered.shownScreen()).toBe('login'));
    expect(harness.tb.backend.journal.of('/api/v1/auth/refresh')).toHaveLength(1);
  });
});
