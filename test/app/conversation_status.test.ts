/*
 * Runs a phone-mode conversation and checks how native speech status events become the status
 * label, the spoken exit, the error request and the switch-off. Each test begins with talking(),
 * pushes events with emit(), lets the reactions run with settle(), and then reads the controller's
 * getters, its private state through stateOf or the log. The time rules, a 500 ms repeat window
 * and an 8 s farewell limit, are reached by advancing a fake clock, so events are settled before
 * time moves. switchOffs() lists which sources asked for a switch-off, which tells one exit path
 * from another and shows that an exit ran once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConversationRouteMode, PermissionPurpose } from '../../src/core/models/app_models';
import { SimulatedSpeechStatus } from '../../src/platform/simulated/simulated_speech_host';
import { stateOf } from '../support/controller_seam';
import { linesStarting, setUpAppHarness, type SignedInApp } from './support/app_harness';
import { drive, PURPOSES_ACCEPTED } from './support/bound_devices';

const h = setUpAppHarness();

afterEach(() => {
  // talking() replaces the timers and Date; restoring them here keeps the fake clock out of the
  // next test, also when a test fails halfway.
  vi.useRealTimers();
});

/** A conversation running in phone mode, with fake time from here on. */
async function talking(): Promise<SignedInApp> {
  // setImmediate is not in this list and stays real. settle() awaits one, and with it faked that
  // await would hang until something advanced the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const app = await h.startSignedIn({ preferences: { ...PURPOSES_ACCEPTED } });
  await drive(app.controller.bootstrap());
  const s = stateOf(app.controller);
  s.routeMode = ConversationRouteMode.phoneMicSpeaker;
  // Counts the standby purpose as already shown before the toggle below. The set is replaced by a
  // copy with one more entry, so the purposes shown earlier stay in it.
  s._shownPermissionPurposes = new Set([...s._shownPermissionPurposes, PermissionPurpose.androidStandby]);
  await drive(app.controller.toggleContinuousConversation());
  // Checked here so that a conversation that did not start fails in the setup and not as a
  // puzzling label or log mismatch later.
  expect(app.controller.continuousConversationActive).toBe(true);
  return app;
}

function emit(app: SignedInApp, event: Record<string, unknown>): void {
  app.platform.speech.emitStatus(event);
}

/** Lets the native host's event and the flows it starts run. */
async function settle(): Promise<void> {
  // Twenty microtask turns let chained promise callbacks run, then one real setImmediate gives the
  // event loop a full turn. Neither moves the fake clock, so a timer the controller has set stays
  // pending and a test can stop between an event and its timeout.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

function switchOffs(app: SignedInApp): string[] {
  // Splitting at blanks puts the source third: "[controller] toggleContinuousConversation.disable
  // source=fab" gives "source=fab". The result keeps the "source=" prefix, so expectations have to
  // include it.
  return linesStarting(app.log, '[controller] toggleContinuousConversation.disable source=').map(
    (line) => line.split(' ')[2],
  );
}

/**
 * Ready-made status events of the simulated host. The tests send them as they are, or spread them
 * to add a transcript or change the label while the other fields stay the same.
 */
const { listening, thinking, responding } = SimulatedSpeechStatus;

describe('the banner', () => {
  it('shows each status label, without repeating the same status within 500 ms', async () => {
    const app = await talking();
    let count = 0;
    // Attached once the conversation is on, so the notifications of the start are not counted.
    app.controller.addListener(() => count++);
    emit(app, listening);
    await settle();
    expect(app.controller.conversationStatusLabel).toBe('正在聆听');
    expect(count).toBe(1);

    await vi.advanceTimersByTimeAsync(300);
    // The same status 300 ms after the first falls inside the 500 ms window, so the count stays at
    // 1.
    emit(app, listening);
    await settle();
    expect(count).toBe(1);
    // Still inside the window, but with another label. It counts as a new status, so the
    // comparison has to cover the label and not the code alone.
    emit(app, { ...listening, label: '请说话' });
    await settle();
    expect([count, app.controller.conversationStatusLabel]).toEqual([2, '请说话']);
    // 600 ms is more than the window, so the identical event that follows is announced again and
    // the count goes from 2 to 3.
    await vi.advanceTimersByTimeAsync(600);
    emit(app, { ...listening, label: '请说话' });
    await settle();
    expect(count).toBe(3);
  });

  it('ignores status events while the conversation is off', async () => {
    const app = await talking();
    await app.controller.toggleContinuousConversation();
    // This transcript and role would arm the exit in a running conversation, as the tests below
    // show. With the conversation off, neither the label nor the armed flag may react.
    emit(app, { ...thinking, transcript: '再见', transcriptRole: 'user' });
    await settle();
    expect(app.controller.conversationStatusLabel).toBe('已关闭');
    expect(stateOf(app.controller)._voiceExitArmed).toBe(false);
  });
});

describe('the spoken exit', () => {
  it('an exit phrase, the farewell, then the first listening status switch the conversation off', async () => {
    const app = await talking();
    // The blanks, the capital, the full stop and the upper-case role must not prevent the match.
    // The log line checked below quotes the transcript as it came, with its blanks.
    emit(app, { ...thinking, transcript: ' Bye bye. ', transcriptRole: 'USER' });
    await settle();
    expect(app.controller.conversationStatusLabel).toBe('正在道别并退出');
    expect(app.log).toContain('[speech-cn] 命中退出会话语音指令 transcript= Bye bye. ');

    // Neither the farewell itself nor the status after it, which is not a listening one, may end
    // the conversation. Switching off at this point would cut the goodbye short.
    emit(app, { ...responding, transcript: '好的，下次再聊！', transcriptRole: 'assistant' });
    emit(app, { code: 'dialog_state_dialog_deepthinking', label: '思考中' });
    await settle();
    expect(app.controller.continuousConversationActive).toBe(true);
    // With the phrase and the farewell both seen, this listening status starts the switch-off.
    // That runs asynchronously, hence the waitFor after the settle.
    emit(app, listening);
    await settle();
    await vi.waitFor(() => expect(app.controller.continuousConversationActive).toBe(false));
    expect(switchOffs(app)).toEqual(['source=voice-command-farewell']);
    expect(app.controller.conversationStatusLabel).toBe('已关闭');
    expect(app.platform.speech.conversation).toBeNull();
    // The timer went with the exit.
    await vi.advanceTimersByTimeAsync(10_000);
    // 10 s is past the 8 s limit, so a timer that was still running would have added a second
    // entry, source=voice-command-timeout.
    expect(switchOffs(app)).toHaveLength(1);
  });

  it('without a farewell the conversation is switched off after 8 s', async () => {
    const app = await talking();
    emit(app, { ...thinking, transcript: '好的，退下吧', transcriptRole: 'user' });
    await settle();
    // 7,900 ms is just short of the limit and 200 ms more makes 8,100, just past it. The pair pins
    // the 8 s without depending on the exact tick.
    await vi.advanceTimersByTimeAsync(7_900);
    expect(app.controller.continuousConversationActive).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(() => expect(app.controller.continuousConversationActive).toBe(false));
    expect(app.log).toContain('[speech-cn] 退出会话告别超时，直接关闭会话');
    expect(switchOffs(app)).toEqual(['source=voice-command-timeout']);
  });

  // The first row has an exit phrase but the wrong role, the other two have the right role but no
  // phrase, so both conditions are needed to arm the exit.
  it.each([
    ['spoken by the assistant', { transcript: '再见', transcriptRole: 'assistant' }],
    ['without the phrase', { transcript: '今天天气真好', transcriptRole: 'user' }],
    ['an empty transcript', { transcript: '  ', transcriptRole: 'user' }],
  ])('is not armed by a transcript %s', async (_case, fields) => {
    const app = await talking();
    emit(app, { ...thinking, ...fields });
    await settle();
    expect(stateOf(app.controller)._voiceExitArmed).toBe(false);
    // 9 s is longer than the farewell limit, so a timer started without the armed flag would show
    // up here as a switch-off.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(app.controller.continuousConversationActive).toBe(true);
  });

  it('a switch-off meanwhile cancels the pending exit, and dispose cancels its timer', async () => {
    const app = await talking();
    emit(app, { ...thinking, transcript: '再见', transcriptRole: 'user' });
    await settle();
    await app.controller.toggleContinuousConversation();
    expect(stateOf(app.controller)._voiceExitTimer).toBeNull();

    // Switches the conversation on and arms the exit again, so that dispose() has a live timer and
    // a registered status listener to clean up.
    await app.controller.toggleContinuousConversation();
    emit(app, { ...thinking, transcript: '再见', transcriptRole: 'user' });
    await settle();
    expect(app.platform.speech.statusListenerCount).toBe(1);
    app.controller.dispose();
    expect(stateOf(app.controller)._voiceExitTimer).toBeNull();
    expect(app.platform.speech.statusListenerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(9_000);
    // The one entry is the manual switch-off of the first round. The timer of the second round did
    // not fire after dispose(), although 9 s passed.
    expect(switchOffs(app)).toEqual(['source=fab']);
  });
});

describe('a sign-out during a pending exit', () => {
  // The const assertion keeps the two names as literal types, which lets
  // app.controller[operation]() below type-check as a method call.
  it.each(['logout', 'deleteAccount'] as const)('%s drops the pending exit first', async (operation) => {
    const app = await talking();
    emit(app, { ...thinking, transcript: '再见', transcriptRole: 'user' });
    await settle();
    // Without this check the false and null expected below could hold simply because the exit had
    // not been armed.
    expect(stateOf(app.controller)._voiceExitArmed).toBe(true);
    await app.controller[operation]();
    expect([stateOf(app.controller)._voiceExitArmed, stateOf(app.controller)._voiceExitTimer]).toEqual([
      false,
      null,
    ]);
    await vi.advanceTimersByTimeAsync(9_000);
    // The sign-out writes no switch-off line of its own, and the exit timer adds none in the 9 s
    // after it.
    expect(switchOffs(app)).toEqual([]);
  });
});

describe('the conversation error', () => {
  it('asks the root for its dialog, falling back to the standard reason; the conversation stays on', async () => {
    const app = await talking();
    emit(app, { code: 'conversation_error', label: '' });
    await settle();
    // The version goes with the request for a dialog: it is 1 after the first error here, and 2 in
    // the table below once an answer has cleared the reason.
    expect([app.controller.conversationErrorReason, app.controller.conversationErrorVersion]).toEqual([
      '蓝牙通话出现异常，正在关闭对话',
      1,
    ]);
    expect(app.controller.continuousConversationActive).toBe(true);
    // A "stopped" before the dialog showed clears the reason, so no dialog follows.
    app.platform.speech.stopByItself();
    await settle();
    expect(app.controller.conversationErrorReason).toBeNull();
    expect(app.controller.conversationStatusLabel).toBe('语音会话已停止');
  });

  // After the title, a row holds the answer given, whether the conversation still runs when the
  // error comes, the switch-off sources expected, and whether the conversation is on afterwards.
  it.each([
    [
      '"结束会话" switches a running conversation off',
      'cancel',
      true,
      ['source=conversation_error_cancelled'],
      false,
    ],
    ['"结束会话" leaves an ended conversation off', 'cancel', false, [], false],
    [
      '"重新连接" switches a running conversation off and on again with a new session',
      'reconnect',
      true,
      ['source=conversation_error_reconnect'],
      true,
    ],
    ['"重新连接" switches an ended conversation on once', 'reconnect', false, [], true],
  ] as const)('%s', async (_case, answer, running, offs, onAfter) => {
    const app = await talking();
    // The native side ends the conversation here, so no toggle line is logged and the expected
    // sources are empty. The error follows at once, with no settle() between.
    if (!running) app.platform.speech.stopByItself();
    emit(app, { code: 'conversation_error', label: '设备通话异常' });
    await settle();
    // Counted after talking(), which has made its own session request. Against this number a
    // reconnect adds exactly one and a cancel adds none.
    const sessions = h.tb.backend.journal.of('/api/v1/ai/session-token').length;
    if (answer === 'cancel') await app.controller.handleConversationErrorCancelled();
    else await app.controller.handleConversationErrorReconnect();
    expect(switchOffs(app)).toEqual(offs);
    expect(app.controller.continuousConversationActive).toBe(onAfter);
    expect(h.tb.backend.journal.of('/api/v1/ai/session-token')).toHaveLength(sessions + (onAfter ? 1 : 0));
    expect([app.controller.conversationErrorReason, app.controller.conversationErrorVersion]).toEqual([
      null,
      2,
    ]);
  });
});

describe('a native stop that fails', () => {
  it.each([
    ['"结束会话"', (app: SignedInApp) => app.controller.handleConversationErrorCancelled()],
    ['"重新连接"', (app: SignedInApp) => app.controller.handleConversationErrorReconnect()],
  ] as const)(
    'from %s leaves the conversation on, says why, and shows the last status again',
    async (_answer, answer) => {
      const app = await talking();
      emit(app, listening);
      await settle();
      emit(app, { code: 'conversation_error', label: '设备通话异常' });
      await settle();
      const sessions = h.tb.backend.journal.of('/api/v1/ai/session-token').length;
      // Set up right before the answer, so the failure hits the stop that the answer asks for. For
      // a reconnect that stop comes before the new start, which therefore must not happen.
      app.platform.speech.failNext('stopNativeConversation', '原生服务无响应');
      await answer(app);
      expect(app.controller.errorMessage).toBe('关闭对话失败：原生服务无响应');
      expect([
        app.controller.continuousConversationActive,
        app.controller.conversationToggleInFlight,
        app.controller.conversationStatusLabel,
      ]).toEqual([true, false, '正在聆听']);
      // Nothing was started over the conversation that is still on.
      expect(h.tb.backend.journal.of('/api/v1/ai/session-token')).toHaveLength(sessions);
      expect(app.platform.speech.conversation).not.toBeNull();
    },
  );

  it('from the spoken exit leaves the conversation on with the last status, never the exit done', async () => {
    const app = await talking();
    // The native side's own first status comes and goes before the answer being played.
    await vi.advanceTimersByTimeAsync(500);
    emit(app, responding);
    await settle();
    emit(app, { ...thinking, transcript: '再见', transcriptRole: 'user' });
    await settle();
    // The listener is attached after the goodbye label was shown, so the list holds what the
    // failed switch-off displays. It must end with the status from before the exit phrase.
    const labels: string[] = [];
    app.controller.addListener(() => labels.push(app.controller.conversationStatusLabel));
    // The failure has to be in place before the clock moves, because the 8 s timer fires and asks
    // for the stop inside that advance.
    app.platform.speech.failNext('stopNativeConversation', '原生服务无响应');
    await vi.advanceTimersByTimeAsync(8_000);
    await vi.waitFor(() => expect(app.controller.errorMessage).toBe('关闭对话失败：原生服务无响应'));
    expect([app.controller.continuousConversationActive, app.controller.conversationStatusLabel]).toEqual([
      true,
      '正在回复',
    ]);
    expect(labels.at(-1)).toBe('正在回复');
    // The line is logged although the stop failed. An entry in switchOffs() shows that a
    // switch-off was attempted, not that the conversation ended.
    expect(switchOffs(app)).toEqual(['source=voice-command-timeout']);
  });

  it('from the button while an exit is pending shows the last status again, not the goodbye', async () => {
    const app = await talking();
    // No listening status is emitted by hand in this test. The "正在聆听" expected at the end is the
    // native side's own first status, which these 500 ms let arrive.
    await vi.advanceTimersByTimeAsync(500);
    emit(app, { ...thinking, transcript: '再见', transcriptRole: 'user' });
    await settle();
    expect(app.controller.conversationStatusLabel).toBe('正在道别并退出');
    app.platform.speech.failNext('stopNativeConversation', '原生服务无响应');
    await app.controller.toggleContinuousConversation();
    expect([
      app.controller.errorMessage,
      app.controller.continuousConversationActive,
      app.controller.conversationStatusLabel,
    ]).toEqual(['关闭对话失败：原生服务无响应', true, '正在聆听']);
  });
});

describe('the status de-duplication', () => {
  it('forgets the last status at a start: "重新连接" soon after "正在聆听" shows the new conversation\'s first', async () => {
    const app = await talking();
    emit(app, listening);
    await settle();
    emit(app, { code: 'conversation_error', label: '设备通话异常' });
    await settle();
    const heardAt = Date.now();
    await app.controller.handleConversationErrorReconnect();
    expect(app.controller.conversationStatusLabel).toBe('正在开启对话');
    emit(app, listening);
    await settle();
    // Guards the premise: the repeated status must fall inside the 500 ms window. If more time had
    // passed, the label would change because the window ran out, and the test would not show that
    // the start forgets the last status.
    expect(Date.now() - heardAt).toBeLessThan(500);
    expect(app.controller.conversationStatusLabel).toBe('正在聆听');
  });
});
