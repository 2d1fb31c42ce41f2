// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConversationRouteMode, PermissionPurpose } from '../../src/core/models/app_models';
import { stateOf } from '../support/controller_seam';
import { linesStarting, setUpAppHarness, type SignedInApp } from './support/app_harness';
import { PURPOSES_ACCEPTED } from './support/bound_devices';
import { renderApp } from './support/render_app';

// Unmounts the rendered tree after each test, so a dialog left open by one cannot satisfy or break
// the title queries of the next.
afterEach(cleanup);

const h = setUpAppHarness();
const TITLE = '会话已休眠';
/**
 * Text queries given a string match the whole text, so this must equal the rendered message
 * character for character, punctuation included.
 */
const BODY = '似乎有一段时间没听到您的声音啦～为节省电量，当前会话已自动休眠。您可以点击"重新连接“恢复对话。';

/** The rendered app with a conversation running in phone mode. */
async function talkingOnScreen() {
  const app: SignedInApp = await h.startSignedIn({ preferences: { ...PURPOSES_ACCEPTED } });
  const rendered = renderApp(app);
  // Start-up has to finish before the state below is written and the conversation is switched on.
  await waitFor(() => expect(app.controller.bootstrapped).toBe(true));
  const s = stateOf(app.controller);
  s.routeMode = ConversationRouteMode.phoneMicSpeaker;
  // Marks the standby purpose as already shown, so that switching on does not stop to ask for it.
  // The set is replaced by a copy, not changed in place.
  s._shownPermissionPurposes = new Set([...s._shownPermissionPurposes, PermissionPurpose.androidStandby]);
  await act(() => app.controller.toggleContinuousConversation());
  expect(app.controller.continuousConversationActive).toBe(true);
  return { app, rendered };
}

function conversationError(app: SignedInApp, label = '设备通话异常'): void {
  act(() => app.platform.speech.emitStatus({ code: 'conversation_error', label }));
}

/**
 * Counts token requests in the backend journal as a measure of conversations opened: the start in
 * talkingOnScreen makes one, a reconnect makes the second.
 */
function sessionCount(): number {
  return h.tb.backend.journal.of('/api/v1/ai/session-token').length;
}

describe('the conversation-error dialog', () => {
  it('"重新连接" closes the sleeping conversation and opens a new one', async () => {
    const { app } = await talkingOnScreen();
    conversationError(app);
    expect(await screen.findByText(TITLE)).toBeTruthy();
    expect(screen.getByText(BODY)).toBeTruthy();
    fireEvent.click(screen.getByText('重新连接'));
    // The active flag is also true for the old conversation, so it proves nothing by itself. The
    // second token request and the settled toggle come first.
    await waitFor(() => expect(sessionCount()).toBe(2));
    await waitFor(() => expect(app.controller.conversationToggleInFlight).toBe(false));
    expect(app.controller.continuousConversationActive).toBe(true);
    // Exactly one disable line shows that the old conversation was closed once before the new one
    // took over.
    expect(linesStarting(app.log, '[controller] toggleContinuousConversation.disable source=')).toHaveLength(
      1,
    );
    await waitFor(() => expect(screen.queryByText(TITLE)).toBeNull());
  });

  it('"结束会话" switches the conversation off', async () => {
    const { app } = await talkingOnScreen();
    conversationError(app, '');
    fireEvent.click(await screen.findByText('结束会话'));
    await waitFor(() => expect(app.controller.continuousConversationActive).toBe(false));
    expect(app.controller.conversationStatusLabel).toBe('已关闭');
    // The log is an array, so the whole line must be equal, reason text included.
    expect(app.log).toContain(
      '[speech-cn] 用户取消蓝牙通话异常弹窗，关闭语音会话 reason=蓝牙通话出现异常，正在关闭对话',
    );
  });

  it('the back gesture closes it without answering', async () => {
    const { app, rendered } = await talkingOnScreen();
    conversationError(app);
    await screen.findByText(TITLE);
    rendered.pressBack();
    await waitFor(() => expect(screen.queryByText(TITLE)).toBeNull());
    expect(app.controller.continuousConversationActive).toBe(true);
    expect(app.log.filter((line) => line.includes('用户'))).toEqual([]);
    // The dialog used up the back press; it did not go on to become a request to leave the app.
    expect(app.platform.appLifecycle.exitRequests).toBe(0);
  });

  it('is not shown for an error the native side has already ended', async () => {
    const { app } = await talkingOnScreen();
    // Both events sit in one act, so the conversation has already ended by the time React renders
    // the error.
    act(() => {
      app.platform.speech.emitStatus({ code: 'conversation_error', label: '设备通话异常' });
      app.platform.speech.stopByItself();
    });
    // Waiting for the stopped label first gives the check for absence meaning, since it would pass
    // trivially before the events were handled.
    await waitFor(() => expect(app.controller.conversationStatusLabel).toBe('语音会话已停止'));
    expect(screen.queryByText(TITLE)).toBeNull();
  });

  it('an error raised while it is open shows it once more after it closed', async () => {
    const { app, rendered } = await talkingOnScreen();
    // Both dialogs carry the same title, so only the ids can tell a new one from the one it
    // follows.
    const openDialogs = () => rendered.hosts.getSnapshot().dialogs.map((dialog) => dialog.id);
    conversationError(app);
    await screen.findByText(TITLE);
    conversationError(app, '再次异常');
    conversationError(app, '第三次异常');
    fireEvent.click(screen.getByText('结束会话'));
    await waitFor(() => expect(app.controller.continuousConversationActive).toBe(false));
    // The pending reason was answered with the first dialog, so nothing more shows.
    await waitFor(() => expect(screen.queryByText(TITLE)).toBeNull());

    // The answer above switched the conversation off, so the second half needs a fresh one.
    await act(() => app.controller.toggleContinuousConversation());
    conversationError(app);
    await screen.findByText(TITLE);
    const [first] = openDialogs();
    conversationError(app, '再次异常');
    // Back answers nothing, so the reason raised meanwhile stays and its dialog follows.
    act(() => app.platform.appLifecycle.pressBack());
    // An id other than the first proves that a second dialog opened, not that the first lingered.
    await waitFor(() => expect(openDialogs().filter((id) => id !== first)).toHaveLength(1));
    await waitFor(() => expect(screen.getAllByText(TITLE)).toHaveLength(1));
    fireEvent.click(screen.getByText('结束会话'));
    await waitFor(() => expect(app.controller.continuousConversationActive).toBe(false));
    await waitFor(() => expect(screen.queryByText(TITLE)).toBeNull());
  });
});
