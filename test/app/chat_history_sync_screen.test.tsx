// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { drawFrame } from './support/frames';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppScreen } from '../../src/app/app_screen';
import { TavoAppController } from '../../src/app/tavo_app_controller';
import { SPEECH_SDK_CHANNEL } from '../../src/core/capabilities/speech_sdk_capability';
import { stateOf } from '../support/controller_seam';
import { setUpAppHarness, type SignedInApp } from './support/app_harness';
import { renderApp, type RenderedApp } from './support/render_app';

const h = setUpAppHarness();
const ROLE = { id: 'rec_xiaonuan', name: '小暖' };
/**
 * Replaced with a new array before each test. The stub below reads the variable at call time, so
 * it pushes into the current test's array.
 */
let scrolls: Element[] = [];

beforeEach(() => {
  scrolls = [];
  // jsdom lays nothing out; record which element is brought into view.
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolls.push(this);
  };
});
// Unmounts the tree after each test. Queries on `screen` search the whole document, so rows left
// by an earlier test would turn up in the next one.
afterEach(cleanup);

/**
 * Waits for the pairing guide first, so start-up has reached its screen before the active
 * character is written straight into the controller's state. Tests then add messages for exactly
 * that character.
 */
async function onDeviceSide(): Promise<{ app: SignedInApp; rendered: RenderedApp }> {
  const app = await h.startSignedIn();
  const rendered = renderApp(app);
  await waitFor(() => expect(rendered.shownScreen()).toBe('pairGuide'));
  const s = stateOf(app.controller);
  s.activeCharacterId = ROLE.id;
  s.activeCharacterName = ROLE.name;
  return { app, rendered };
}

/**
 * Uses the role that onDeviceSide made active and the user id held at the time of the call, so the
 * app takes the change as one to the active character's history.
 */
function say({ app }: { app: SignedInApp }, text: string, isUser = true): void {
  app.platform.speech.appendMessage({
    text,
    isUser,
    roleId: ROLE.id,
    userId: stateOf(app.controller)._userId,
  });
}

describe('ChatHistoryScreen', () => {
  it('shows the defaults until the first load ends, then the history scrolled to its newest message', async () => {
    const shown = await onDeviceSide();
    const { app, rendered } = shown;
    say(shown, '你好');
    say(shown, '你好呀，今天想聊什么？', false);
    // The upload side reads the history once per change; then the screen's own load is held.
    await waitFor(() => expect(app.platform.speech.callsOf('getChatHistory')).toHaveLength(2));
    let answer!: (reply: unknown) => void;
    // Queued only after both upload reads are through: the held reply goes to the next
    // getChatHistory call, and one of those reads would otherwise take it.
    app.platform.speech.replyNext('getChatHistory', new Promise((resolve) => (answer = resolve)));
    // Not awaited, because the load cannot end before `answer` is called further down. Awaiting it
    // here would block the test for good.
    act(() => void app.controller.openChatHistory());
    await waitFor(() => expect(rendered.shownScreen()).toBe('chatHistory'));
    for (const text of [
      '对话记录',
      '当前角色：小暖',
      '最近更新：--',
      '该角色暂无本地对话记录',
      '清空当前角色记录',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }

    await act(async () =>
      answer({
        title: '对话记录',
        timeLabel: '2026-01-02 08:30',
        roleLabel: '小暖',
        messages: [
          { id: 'm1', text: '你好', isUser: true, createdAtMs: 1 },
          { id: 'm2', text: '你好呀，今天想聊什么？', isUser: false, createdAtMs: 2 },
        ],
      }),
    );
    // The AI notice is part of the assistant row's text content, while the user row holds the bare
    // message.
    const rows = await screen.findAllByTestId('chat-message');
    expect(
      rows.map((r) => [r.textContent, r.querySelector('[data-speaker]')!.getAttribute('data-speaker')]),
    ).toEqual([
      ['你好', 'user'],
      ['你好呀，今天想聊什么？内容由 AI 生成，仅供参考', 'assistant'],
    ]);
    // getByText throws unless exactly one element matches the full text, so the two lookups do the
    // checking. The bare name no longer matches the "当前角色：小暖" default, which shows that the loaded
    // label replaced it.
    expect([screen.getByText(ROLE.name), screen.getByText('2026-01-02 08:30')]).toHaveLength(2);
    // One newly shown list brings its last row into view three times. The set below proves that
    // all three went to the newest row, not to several rows.
    await waitFor(() => expect(scrolls).toHaveLength(3));
    expect(new Set(scrolls)).toEqual(new Set([rows[1]]));

    // A rebuild with the same count does not scroll; a new message does.
    act(() => app.controller.updateCode(''));
    // The absence of a scroll cannot be waited for, so a fixed 50 ms gives an unwanted one time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(scrolls).toHaveLength(3);
    say(shown, '再讲一个');
    await waitFor(() => expect(screen.getAllByTestId('chat-message')).toHaveLength(3));
    // 3 from the first list plus 3 for the new message.
    await waitFor(() => expect(scrolls).toHaveLength(6));
  });

  it('carries the live conversation status in the title while a conversation runs', async () => {
    const { app, rendered } = await onDeviceSide();
    act(() => void app.controller.openChatHistory());
    await waitFor(() => expect(rendered.shownScreen()).toBe('chatHistory'));
    act(() => {
      stateOf(app.controller).continuousConversationActive = true;
      stateOf(app.controller).conversationStatusLabel = '正在聆听';
      // The two fields above are written past the controller's methods, so this call is there to
      // make the app redraw with them.
      app.controller.updateCode('');
    });
    await drawFrame();
    expect(screen.getByText('对话记录 · 正在聆听')).toBeTruthy();
  });

  it('draws the newest messages of a long history and older ones as the list is scrolled to its top', async () => {
    const shown = await onDeviceSide();
    const { app, rendered } = shown;
    // Odd numbers come from the user, even ones from the assistant. That is why 第 70 条 carries the
    // AI notice below, while 第 51 条, 第 21 条 and 第 1 条 are bare.
    for (let i = 1; i <= 70; i++) say(shown, `第 ${i} 条`, i % 2 === 1);
    await act(() => app.controller.openChatHistory());
    await waitFor(() => expect(rendered.shownScreen()).toBe('chatHistory'));
    await waitFor(() => expect(app.controller.chatHistory?.messages).toHaveLength(70));
    await drawFrame();
    const texts = () => screen.getAllByTestId('chat-message').map((row) => row.textContent);
    const list = screen.getByTestId('chat-history-list');
    // The first window is the last 20 of 70, messages 51 to 70.
    expect(texts()).toHaveLength(20);
    expect([texts()[0], texts()[19]]).toEqual(['第 51 条', '第 70 条内容由 AI 生成，仅供参考']);

    // A scroll further down draws nothing more; one near the top, 30 older.
    list.scrollTop = 500;
    // Setting scrollTop in jsdom fires no event, so the scroll is sent by hand.
    fireEvent.scroll(list);
    expect(texts()).toHaveLength(20);
    list.scrollTop = 0;
    fireEvent.scroll(list);
    // 20 + 30 = 50 rows, so the oldest one drawn is 70 - 50 + 1 = 21.
    expect(texts()).toHaveLength(50);
    expect(texts()[0]).toBe('第 21 条');
    // A message arriving now keeps the oldest drawn one.
    say(shown, '第 71 条');
    // The window grows from 50 to 51 instead of sliding; otherwise the row being read at the top
    // would vanish with each arrival.
    await waitFor(() => expect(texts()).toHaveLength(51));
    expect(texts()[0]).toBe('第 21 条');
    list.scrollTop = 0;
    fireEvent.scroll(list);
    // 51 + 30 would be 81, so the window stops at the 71 messages there are.
    expect(texts()).toHaveLength(71);
    expect(texts()[0]).toBe('第 1 条');
  });

  it('clears only after the confirmation, and a failed clear keeps the history with its reason', async () => {
    const shown = await onDeviceSide();
    const { app, rendered } = shown;
    say(shown, '留着');
    await act(() => app.controller.openChatHistory());
    await waitFor(() => expect(rendered.shownScreen()).toBe('chatHistory'));
    await screen.findByText('留着');

    fireEvent.click(screen.getByRole('button', { name: '清空当前角色记录' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('确定要清空当前角色记录吗？清空后无法恢复。')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.platform.speech.callsOf('clearChatHistory')).toEqual([]);

    // Fails one call only, so the third round below goes through the same clicks and succeeds.
    app.platform.host.failNext(SPEECH_SDK_CHANNEL, 'clearChatHistory', 'CLEAR', '存储不可用');
    fireEvent.click(screen.getByRole('button', { name: '清空当前角色记录' }));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '确认清空' }));
    expect((await screen.findByRole('alert')).textContent).toBe('存储不可用');
    expect(screen.getByText('留着')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '清空当前角色记录' }));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '确认清空' }));
    // Waiting for the empty text first means the check for the old message looks at the screen
    // after the clear.
    await screen.findByText('该角色暂无本地对话记录');
    expect(screen.queryByText('留着')).toBeNull();
  });
});

describe('BluetoothDebugScreen', () => {
  it('starts with the sample packet and an empty log; a send tells the link failure in the banner', async () => {
    const { app, rendered } = await onDeviceSide();
    const { core } = TavoAppController.testSeam(app.controller);
    act(() => {
      // No flow of the app leads to this screen, so the test sets it through the routing itself.
      core.routing.setScreen(AppScreen.bluetoothDebug, 'test');
      core.notify();
    });
    await waitFor(() => expect(rendered.shownScreen()).toBe('bluetoothDebug'));
    const field = screen.getByRole('textbox', { name: '16 进制指令' });
    expect((field as HTMLTextAreaElement).value).toBe('00 27 01 00 02 03 00');
    expect(screen.getByTestId('ble-debug-log').textContent).toBe('暂无 BLE 调试日志');

    // No device is connected: the sample parses, and the link says why nothing went out.
    fireEvent.click(screen.getByRole('button', { name: '通过 BLE 发送' }));
    expect((await screen.findByRole('alert')).textContent).toBe('发送 BLE 调试报文失败');
    // Without its prefix this leaves a single digit, which is no whole byte, so the text is
    // refused before the link is asked.
    fireEvent.change(field, { target: { value: '0x1' } });
    fireEvent.click(screen.getByRole('button', { name: '通过 BLE 发送' }));
    // The banner of the first send is still up, so looking for an alert alone would find the old
    // text. The wait is for the text to change.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('调试报文格式无效，请输入完整的十六进制内容'),
    );
  });
});
