// @vitest-environment jsdom
import { stateOf } from '../support/controller_seam';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { FaultSwitch } from '../../dev/backend/faults';
import { AppScreen } from '../../src/app/app_screen';
import type { SpeechSessionConfig } from '../../src/core/models/app_models';
import {
  CONVERSATION_DEVICE,
  setUpAppHarness,
  startRunningConversation,
  type SignedInApp,
} from '../app/support/app_harness';
import { renderApp, type RenderedApp } from '../app/support/render_app';

afterEach(cleanup);

const harness = setUpAppHarness();

const REVOKE = '/api/v1/ai/session-token/revoke';
const LOGOUT = '/api/v1/auth/logout';
const REFRESH = '/api/v1/auth/refresh';
const DELETE = '/api/v1/user/account/delete';
const DELETED_NOTICE = '账号已注销';
/** What the phone keeps of a login beside the tokens, the remembered device included. */
const SESSION_PREFERENCES = [
  'expires_at',
  'masked_phone',
  'user_id',
  'last_device_id',
  'last_device_name',
  'last_device_ble_uuid',
];

interface Running {
  app: SignedInApp;
  rendered: RenderedApp;
  /** The session the conversation runs on. */
  speech: SpeechSessionConfig;
}

/**
 * Signed in with a device remembered, in a conversation, on a screen framed by the shell
 * (the about screen: the profile screens that lead to sign-out come later).
 */
async function signedInInConversation(): Promise<Running> {
  const app = await harness.startSignedIn({
    preferences: {
      last_device_id: 'AA:BB:CC:DD:EE:01',
      last_device_name: 'Orvina Mini',
      last_device_ble_uuid: 'ble-1',
    },
    tavoDevice: CONVERSATION_DEVICE,
  });
  const rendered = renderApp(app);
  await waitFor(() => expect(rendered.shownScreen()).toBe('pairGuide'));
  act(() => app.controller.openAboutTavo());
  await waitFor(() => expect(rendered.shownScreen()).toBe('aboutTavo'));
  const speech = await startRunningConversation(app);
  const s = stateOf(app.controller);
  s.conversationStatusLabel = '对话中';
  s.nickname = 'Someone';
  harness.tb.backend.journal.clear();
  return { app, rendered, speech };
}

/** What the profile edit screen does once its confirmation dialog answered yes. */
async function confirmDeletion({ app, rendered }: Running): Promise<void> {
  await app.controller.deleteAccount();
  if (app.controller.screen === AppScreen.welcome) {
    rendered.hosts.hideSnackbar();
    rendered.hosts.showSnackbar(DELETED_NOTICE);
  }
}

function requestPaths(): string[] {
  return harness.tb.backend.journal.entries.map((e) => e.path);
}

function conversationFlags({ controller }: SignedInApp) {
  return [
    stateOf(controller)._speechSession,
    controller.continuousConversationActive,
    controller.conversationToggleInFlight,
    controller.conversationStatusLabel,
  ];
}

/** The conversation's token was revoked, and `path` was first asked for with the login's token. */
function expectSentWithLogin({ app, speech }: Running, path: string): void {
  expect(harness.tb.lastJson(REVOKE)).toEqual({ sessionId: speech.sessionId, tokenJti: speech.tokenJti });
  expect(harness.tb.backend.journal.of(path)[0]?.headers.authorization).toBe(
    `Bearer ${app.signedIn.session.accessToken}`,
  );
}

async function expectSignedOutOnWelcome({ app, rendered }: Running): Promise<void> {
  await waitFor(() => expect(rendered.shownScreen()).toBe('welcome'));
  expect(screen.getByText('开始体验')).toBeTruthy();
  const { secureStore, preferences } = app.platform;
  expect(secureStore.snapshot()).toEqual({});
  expect(SESSION_PREFERENCES.filter((key) => preferences.get(key) !== null)).toEqual([]);
  expect(preferences.get('initial_agreements_accepted')).toBe('true');
  expect(conversationFlags(app)).toEqual([null, false, false, '已连接']);
  expect([app.controller.nickname, app.controller.maskedPhone]).toEqual(['User888', '138****8888']);
  expect(app.platform.speech.callsOf('stopNativeConversation')).toHaveLength(1);
  // Nothing to go back to: the back gesture leaves the app.
  rendered.pressBack();
  expect([rendered.shownScreen(), app.platform.appLifecycle.exitRequests]).toEqual(['welcome', 1]);
}

describe('logout', () => {
  it.each<[string, FaultSwitch | null, string[]]>([
    ['accepts it', null, [REVOKE, LOGOUT]],
    ['fails it', { status: 500 }, [REVOKE, LOGOUT]],
    ['answers no JSON', { status: 502, body: 'non-json' }, [REVOKE, LOGOUT]],
    ['rejects the token even after a refresh', { token: 'rejected' }, [REVOKE, LOGOUT, REFRESH, LOGOUT]],
  ])('lands on a fresh welcome with nothing stored when the server %s', async (_case, fault, paths) => {
    const running = await signedInInConversation();
    if (fault) harness.tb.backend.faults.set(LOGOUT, fault);
    await act(() => running.app.controller.logout());
    await expectSignedOutOnWelcome(running);
    expect(requestPaths()).toEqual(paths);
    expectSentWithLogin(running, LOGOUT);
    expect(running.app.controller.isBusy).toBe(false);
  });
});

describe('account deletion', () => {
  it('that the backend accepts removes the account and ends on welcome, with the notice over it', async () => {
    const running = await signedInInConversation();
    await act(() => confirmDeletion(running));
    expect(screen.getByText(DELETED_NOTICE)).toBeTruthy();
    await expectSignedOutOnWelcome(running);
    expect(requestPaths()).toEqual([REVOKE, DELETE]);
    expectSentWithLogin(running, DELETE);
    expect(harness.tb.backend.accounts.get(running.app.signedIn.account.id)).toBeUndefined();
  });

  it.each<[string, FaultSwitch, string]>([
    [
      'refuses it',
      { status: 503, json: { success: false, message: '服务繁忙，请稍后再试' } },
      '服务繁忙，请稍后再试',
    ],
    [
      'answers 200 with "success" false',
      { json: { success: false, code: 4001, message: '账号存在未完成订单' } },
      '账号存在未完成订单',
    ],
    ['answers 200 with "success" false and no message', { json: { success: false } }, '请求失败'],
  ])(
    'that the backend %s keeps the owner signed in on the same screen, told why, with the conversation stopped',
    async (_case, fault, message) => {
      const running = await signedInInConversation();
      const { app, rendered } = running;
      harness.tb.backend.faults.set(DELETE, fault);
      let deletion!: Promise<void>;
      act(() => {
        deletion = confirmDeletion(running);
      });
      expect(await screen.findByLabelText('处理中')).toBeTruthy();
      await act(() => deletion);

      expect(rendered.shownScreen()).toBe('aboutTavo');
      expect(screen.getByRole('alert').textContent).toBe(message);
      expect(screen.queryByLabelText('处理中')).toBeNull();
      expect(rendered.hosts.getSnapshot().snackbar).toBeNull();
      expect(requestPaths()).toEqual([REVOKE, DELETE]);
      expectSentWithLogin(running, DELETE);
      expect(app.platform.secureStore.get('access_token')).toBe(app.signedIn.session.accessToken);
      expect(app.platform.preferences.get('last_device_id')).toBe('AA:BB:CC:DD:EE:01');
      expect(app.controller.nickname).toBe('Someone');
      expect(conversationFlags(app)).toEqual([null, false, false, '已关闭']);
      expect(app.platform.speech.callsOf('stopNativeConversation')).toHaveLength(1);

      // A second try has no conversation token left to revoke.
      harness.tb.backend.faults.clear();
      harness.tb.backend.journal.clear();
      await act(() => confirmDeletion(running));
      expect(requestPaths()).toEqual([DELETE]);
      await waitFor(() => expect(rendered.shownScreen()).toBe('welcome'));
      expect(screen.getByText(DELETED_NOTICE)).toBeTruthy();
      expect(app.platform.secureStore.snapshot()).toEqual({});
    },
  );
});
