// @vitest-environment jsdom
import { stateOf } from '../support/controller_seam';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { FaultSwitch } from '../../dev/backend/faults';
import type { SpeechSessionConfig } from '../../src/core/models/app_models';
import {
  CONVERSATION_DEVICE,
  setUpAppHarness,
  startRunningConversation,
  type SignedInApp,
} from '../app/support/app_harness';
import { renderApp, type RenderedApp } from '../app/support/render_app';

// `screen` searches the whole document, so an app left mounted by an earlier test would make
// single-match queries find two elements.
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

/**
 * Passed from the set-up to the expectation helpers. `speech` is kept here because the
 * controller's own session is already null by the time the revoke request is checked.
 */
interface Running {
  app: SignedInApp;
  rendered: RenderedApp;
  /** The session the conversation runs on. */
  speech: SpeechSessionConfig;
}

/**
 * Signed in as "Someone" with a device remembered, in a conversation, on the profile
 * screen (sign-out) or the profile edit screen (deletion).
 */
async function signedInInConversation(on: 'profile' | 'profileEdit' = 'profileEdit'): Promise<Running> {
  // The device entries are seeded so that finding them gone after sign-out, or kept after a
  // refused deletion, means something.
  const app = await harness.startSignedIn({
    preferences: {
      last_device_id: 'AA:BB:CC:DD:EE:01',
      last_device_name: 'Orvina Mini',
      last_device_ble_uuid: 'ble-1',
    },
    tavoDevice: CONVERSATION_DEVICE,
  });
  // Differs from the default 'User888', so the later checks can tell a kept profile from a reset
  // one.
  harness.tb.backend.accounts.get(app.signedIn.account.id)!.nickname = 'Someone';
  const rendered = renderApp(app);
  // Lets the start-up navigation finish first, so that it cannot replace the profile screen opened
  // next.
  await waitFor(() => expect(rendered.shownScreen()).toBe('pairGuide'));
  // `void` keeps the promise from `act`, which would otherwise return a thenable that has to be
  // awaited.
  act(() => void app.controller.openProfile());
  await screen.findByText('Someone');
  if (on === 'profileEdit') {
    fireEvent.click(screen.getByRole('button', { name: '编辑个人信息' }));
    await waitFor(() => expect(rendered.shownScreen()).toBe('profileEdit'));
  }
  const speech = await startRunningConversation(app);
  // Set by hand to a label that neither outcome ends on, so '已连接' or '已关闭' later proves the label
  // was rewritten.
  stateOf(app.controller).conversationStatusLabel = '对话中';
  // Comes last, so the journal holds only the requests of the action under test, not those of
  // sign-in, profile or conversation start.
  harness.tb.backend.journal.clear();
  return { app, rendered, speech };
}

/** The owner taps "注销账号" on the profile edit screen and confirms in its dialog. */
async function confirmDeletion(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: '注销账号' }));
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText('注销后将删除该账号下的相关数据')).toBeTruthy();
  // Searched inside the dialog and matched on the full name '注销', so the page's own '注销账号' button
  // is not pressed again.
  fireEvent.click(within(dialog).getByRole('button', { name: '注销' }));
}

/**
 * Keeps journal order, so comparing with a list checks the sequence and rules out extra requests.
 */
function requestPaths(): string[] {
  return harness.tb.backend.journal.entries.map((e) => e.path);
}

/**
 * A stopped conversation reads null, false, false and then a label that depends on the outcome:
 * '已连接' after sign-out, '已关闭' after a refused deletion.
 */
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
  // Looks at the first request only, since a retry after a refresh may carry another token. The
  // login's token must therefore still be in use when this request leaves, after the revoke.
  expect(harness.tb.backend.journal.of(path)[0]?.headers.authorization).toBe(
    `Bearer ${app.signedIn.session.accessToken}`,
  );
}

async function expectSignedOutOnWelcome({ app, rendered }: Running): Promise<void> {
  // The only wait here; the storage and controller checks below run at once, so the clearing must
  // be done by the time welcome shows.
  await waitFor(() => expect(rendered.shownScreen()).toBe('welcome'));
  expect(screen.getByText('开始体验')).toBeTruthy();
  const { secureStore, preferences } = app.platform;
  expect(secureStore.snapshot()).toEqual({});
  // Filters instead of counting, so a failure names the keys left behind.
  expect(SESSION_PREFERENCES.filter((key) => preferences.get(key) !== null)).toEqual([]);
  // The accepted agreements do not belong to the login and outlive it.
  expect(preferences.get('initial_agreements_accepted')).toBe('true');
  expect(conversationFlags(app)).toEqual([null, false, false, '已连接']);
  expect([app.controller.nickname, app.controller.maskedPhone]).toEqual(['User888', '138****8888']);
  expect(app.platform.speech.callsOf('stopNativeConversation')).toHaveLength(1);
  // Nothing to go back to: the back gesture leaves the app.
  rendered.pressBack();
  expect([rendered.shownScreen(), app.platform.appLifecycle.exitRequests]).toEqual(['welcome', 1]);
}

describe('logout', () => {
  // The last column is the exact request sequence. A rejected token gives logout, refresh and one
  // more logout; the second refusal ends the attempts, and the local sign-out goes ahead
  // regardless.
  it.each<[string, FaultSwitch | null, string[]]>([
    ['accepts it', null, [REVOKE, LOGOUT]],
    ['fails it', { status: 500 }, [REVOKE, LOGOUT]],
    ['answers no JSON', { status: 502, body: 'non-json' }, [REVOKE, LOGOUT]],
    ['rejects the token even after a refresh', { token: 'rejected' }, [REVOKE, LOGOUT, REFRESH, LOGOUT]],
  ])('lands on a fresh welcome with nothing stored when the server %s', async (_case, fault, paths) => {
    const running = await signedInInConversation('profile');
    if (fault) harness.tb.backend.faults.set(LOGOUT, fault);
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await expectSignedOutOnWelcome(running);
    expect(requestPaths()).toEqual(paths);
    expectSentWithLogin(running, LOGOUT);
    expect(running.app.controller.isBusy).toBe(false);
  });
});

describe('account deletion', () => {
  it('that the backend accepts removes the account and ends on welcome, with the notice over it', async () => {
    const running = await signedInInConversation();
    await confirmDeletion();
    await expectSignedOutOnWelcome(running);
    // The edit screen is gone by now; its notice shows over the welcome screen.
    expect(screen.getByText(DELETED_NOTICE)).toBeTruthy();
    expect(running.rendered.hosts.getSnapshot().snackbar?.message).toBe(DELETED_NOTICE);
    // The conversation's token is revoked before the account goes.
    expect(requestPaths()).toEqual([REVOKE, DELETE]);
    expectSentWithLogin(running, DELETE);
    expect(harness.tb.backend.accounts.get(running.app.signedIn.account.id)).toBeUndefined();
  });

  // The `success` field decides, not the HTTP status: two of these replies are 200 and still count
  // as refusals. Without a message from the backend the text is '请求失败'.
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
      await confirmDeletion();
      // Seeing the spinner appear first matters: the check for its absence would pass at once if
      // the request had not started yet.
      expect(await screen.findByLabelText('处理中')).toBeTruthy();
      await waitFor(() => expect(screen.queryByLabelText('处理中')).toBeNull());

      expect(rendered.shownScreen()).toBe('profileEdit');
      expect(screen.getByRole('alert').textContent).toBe(message);
      // A refusal is told in the screen's own alert; the snackbar is used for the success notice.
      expect(rendered.hosts.getSnapshot().snackbar).toBeNull();
      expect(requestPaths()).toEqual([REVOKE, DELETE]);
      expectSentWithLogin(running, DELETE);
      expect(app.platform.secureStore.get('access_token')).toBe(app.signedIn.session.accessToken);
      expect(app.platform.preferences.get('last_device_id')).toBe('AA:BB:CC:DD:EE:01');
      expect(app.controller.nickname).toBe('Someone');
      // The conversation was stopped before the deletion was asked for, and the refusal does not
      // bring it back.
      expect(conversationFlags(app)).toEqual([null, false, false, '已关闭']);
      expect(app.platform.speech.callsOf('stopNativeConversation')).toHaveLength(1);

      // A second try has no conversation token left to revoke.
      harness.tb.backend.faults.clear();
      harness.tb.backend.journal.clear();
      await confirmDeletion();
      await waitFor(() => expect(rendered.shownScreen()).toBe('welcome'));
      // The first try already gave up the conversation session, so only the deletion goes out.
      expect(requestPaths()).toEqual([DELETE]);
      expect(await screen.findByText(DELETED_NOTICE)).toBeTruthy();
      expect(app.platform.secureStore.snapshot()).toEqual({});
    },
  );
});
