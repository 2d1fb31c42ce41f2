import { readdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { chatHistoryStore } from '../../dev/backend/routes/chat_history';
import { deviceRegistry } from '../../dev/backend/routes/devices';
import { AppScreen } from '../../src/app/app_screen';
import { ConversationRouteMode, SpeechSessionConfig } from '../../src/core/models/app_models';
import { BluetoothDeviceUiModel } from '../../src/core/models/ble_models';
import { SPEECH_SDK_CHANNEL } from '../../src/core/capabilities/speech_sdk_capability';
import { depsOf, stateOf } from '../support/controller_seam';
import { toHex } from '../support/hex_bytes';
import { linesStarting, setUpAppHarness, type SignedInApp } from './support/app_harness';

const h = setUpAppHarness();

let deviceNumber = 0;
const XIAONUAN = { id: 'rec_xiaonuan', name: '小暖' };
const AMU = { id: 'rec_amu', name: '阿木' };

interface Synced extends SignedInApp {
  /** The bound device of this test (the backend keeps uploads per device and session). */
  readonly device: string;
  /** Adds one message to a character's history on the native side, which announces it. */
  say(text: string, options?: { isUser?: boolean; roleId?: string }): void;
  /** Waits until the app has handled `events` history reads and every upload has ended. */
  settle(reads: number): Promise<void>;
  /** The messages of each upload request, as "messageId:role:content". */
  uploads(): string[][];
  uploadSessions(): unknown[];
}

/** The uploads in flight, counted at the phone's HTTP client. */
function countingFetch() {
  let pending = 0;
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const counted = String(input).includes('/chat-history/');
    if (counted) pending++;
    try {
      return await globalThis.fetch(input, init);
    } finally {
      if (counted) pending--;
    }
  };
  return { fetch, pending: () => pending };
}

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Signed in, with a bound device selected, `XIAONUAN` active and a speech session of
 * id `sessionId`: what a running device conversation holds.
 */
async function inConversation(sessionId = 'sess-1'): Promise<Synced> {
  const device = `A4:C1:38:00:15:${String(++deviceNumber).padStart(2, '0')}`;
  const counter = countingFetch();
  const app = await h.startSignedIn({ fetch: counter.fetch });
  await app.controller.bootstrap();
  deviceRegistry(h.tb.backend).register(device, { ownerId: app.signedIn.account.id });
  const s = stateOf(app.controller);
  expect(s._userId).not.toBe('');
  s.selectedDevice = new BluetoothDeviceUiModel({
    id: device,
    name: 'Orvina Mini',
    isRemembered: true,
    isUnbonded: false,
  });
  s.activeCharacterId = XIAONUAN.id;
  s.activeCharacterName = XIAONUAN.name;
  holdSpeechSession(app, sessionId);
  h.tb.backend.journal.clear();
  const speech = app.platform.speech;
  const uploadRequests = () =>
    h.tb.backend.journal.entries.filter(
      (e) => e.method === 'POST' && e.path.endsWith('/chat-history/messages'),
    );
  return {
    ...app,
    device,
    say(text, { isUser = true, roleId = XIAONUAN.id } = {}) {
      speech.appendMessage({ text, isUser, roleId, userId: s._userId });
    },
    async settle(reads) {
      await vi.waitFor(() => expect(speech.callsOf('getChatHistory')).toHaveLength(reads));
      // The read's reply is handled within the next task, which starts any upload.
      await nextTask();
      await vi.waitFor(() => expect(counter.pending()).toBe(0));
      await nextTask();
    },
    uploads() {
      return uploadRequests().map((entry) => {
        const body = entry.json as { messages: Record<string, unknown>[] };
        return body.messages.map((m) => `${String(m.messageId)}:${String(m.role)}:${String(m.content)}`);
      });
    },
    uploadSessions() {
      return uploadRequests().map((e) => (e.json as { sessionId: unknown }).sessionId);
    },
  };
}

function holdSpeechSession({ controller }: SignedInApp, sessionId: string): void {
  stateOf(controller)._speechSession = new SpeechSessionConfig({
    sessionId,
    tokenJti: `jti-${sessionId}`,
    token: 'tok',
    endpoint: '',
  });
}

describe('uploading the conversation history', () => {
  it('uploads each newest message once per session and character as the history grows', async () => {
    const app = await inConversation();
    app.say('今天天气怎么样？');
    await app.settle(1);
    app.say('外面阳光正好。', { isUser: false });
    await app.settle(2);
    // A change notice without a role, the history unchanged: nothing new to send.
    app.platform.speech.emitHistoryEvent({ roleId: '' });
    await app.settle(3);
    expect(app.uploads()).toEqual([['msg_1:user:今天天气怎么样？'], ['msg_2:assistant:外面阳光正好。']]);
    expect(app.uploadSessions()).toEqual(['sess-1', 'sess-1']);
    expect(linesStarting(app.log, '[chat-history] uploaded')).toEqual([
      '[chat-history] uploaded roleId=rec_xiaonuan messageId=msg_1 role=user',
      '[chat-history] uploaded roleId=rec_xiaonuan messageId=msg_2 role=assistant',
    ]);
    expect(
      chatHistoryStore(h.tb.backend)
        .messagesOf(app.device, 'sess-1')
        .map((m) => m.seq),
    ).toEqual([1, 2]);

    // A new session sends only what is said in it, never the earlier history again.
    holdSpeechSession(app, 'sess-2');
    app.say('给我讲个故事。');
    await app.settle(4);
    expect(app.uploads().slice(2)).toEqual([['msg_3:user:给我讲个故事。']]);
    expect(app.uploadSessions().slice(2)).toEqual(['sess-2']);
  });

  it('sends a message once when two change notices for it arrive together', async () => {
    const app = await inConversation();
    app.say('你好');
    app.platform.speech.emitHistoryEvent({ roleId: XIAONUAN.id });
    await app.settle(2);
    expect(app.uploads()).toEqual([['msg_1:user:你好']]);
  });

  it('ignores the history of another character entirely, and follows a switch of character', async () => {
    const app = await inConversation();
    app.say('别的角色', { roleId: AMU.id });
    await nextTask();
    expect(app.platform.speech.callsOf('getChatHistory')).toEqual([]);

    const s = stateOf(app.controller);
    s.activeCharacterId = AMU.id;
    s.activeCharacterName = AMU.name;
    app.say('小暖还在吗', { roleId: XIAONUAN.id });
    app.say('阿木你好', { roleId: AMU.id });
    await app.settle(1);
    // The first upload of this character in the session: its newest message only.
    expect(app.uploads()).toEqual([['msg_3:user:阿木你好']]);
    expect(app.platform.speech.callsOf('getChatHistory')[0].args).toEqual({
      userId: s._userId,
      roleId: AMU.id,
      roleName: AMU.name,
    });
  });

  it.each<[string, (app: Synced) => void]>([
    [
      'in phone microphone and speaker mode',
      (app) => (stateOf(app.controller).routeMode = ConversationRouteMode.phoneMicSpeaker),
    ],
    ['without a selected device', (app) => (stateOf(app.controller).selectedDevice = null)],
    ['without a speech session', (app) => (stateOf(app.controller)._speechSession = null)],
  ])('%s still shows the new history but uploads nothing', async (_case, arrange) => {
    const app = await inConversation();
    await app.controller.openChatHistory();
    arrange(app);
    app.say('只在手机上');
    await app.settle(2);
    expect(app.controller.chatHistory?.messages.map((m) => m.text)).toEqual(['只在手机上']);
    expect(app.uploads()).toEqual([]);
  });

  it('reads nothing and uploads nothing without a signed-in user id', async () => {
    const app = await inConversation();
    const userId = stateOf(app.controller)._userId;
    stateOf(app.controller)._userId = ' ';
    app.platform.speech.appendMessage({ text: '无人', isUser: true, roleId: XIAONUAN.id, userId });
    await nextTask();
    expect(app.platform.speech.callsOf('getChatHistory')).toEqual([]);
    expect(app.uploads()).toEqual([]);
  });

  it('tries a message whose upload failed again at the next change, and only logs the failure', async () => {
    const app = await inConversation();
    const busy = { status: 500, json: { success: false, message: '服务繁忙' } };
    // The address goes in the path with its colons as they are or percent-encoded.
    for (const id of [app.device, encodeURIComponent(app.device)])
      h.tb.backend.faults.set(`/api/v1/devices/${id}/chat-history/messages`, busy);
    app.say('第一句');
    await app.settle(1);
    expect(linesStarting(app.log, '[chat-history] upload failed')).toEqual([
      '[chat-history] upload failed roleId=rec_xiaonuan messageId=msg_1 error=服务繁忙',
    ]);
    expect(app.controller.errorMessage).toBeNull();

    h.tb.backend.faults.clear();
    app.platform.speech.emitHistoryEvent({ roleId: XIAONUAN.id });
    await app.settle(2);
    expect(app.uploads()).toEqual([['msg_1:user:第一句'], ['msg_1:user:第一句']]);
    expect(chatHistoryStore(h.tb.backend).messagesOf(app.device, 'sess-1')).toHaveLength(1);
  });
});

describe('the shown history', () => {
  it('opens on the chat history screen, loads the active character and logs both steps', async () => {
    const app = await inConversation();
    app.say('第一句');
    app.say('第二句', { isUser: false });
    await app.settle(2);
    const opening = app.controller.openChatHistory();
    expect(app.controller.screen).toBe(AppScreen.chatHistory);
    await opening;
    expect(app.controller.chatHistory?.messages.map((m) => [m.text, m.isUser])).toEqual([
      ['第一句', true],
      ['第二句', false],
    ]);
    expect(app.controller.chatHistory?.roleLabel).toBe('小暖');
    expect(linesStarting(app.log, '[controller] openChatHistory.start')).toEqual([
      '[controller] openChatHistory.start roleId=rec_xiaonuan',
    ]);
    expect(linesStarting(app.log, '[controller] refreshChatHistory.')).toEqual([
      '[controller] refreshChatHistory.success count=2',
    ]);
  });

  it('clears the phone copy only: the screen shows it empty, the uploads stay, later messages still go up', async () => {
    const app = await inConversation();
    app.say('第一句');
    await app.settle(1);
    await app.controller.openChatHistory();
    await app.controller.clearCurrentChatHistory();
    expect([app.controller.screen, app.controller.chatHistory?.messages]).toEqual([
      AppScreen.chatHistory,
      [],
    ]);
    expect(
      linesStarting(app.log, '[route] screen.unchanged screen=chatHistory reason=openChatHistory'),
    ).toHaveLength(1);
    expect(chatHistoryStore(h.tb.backend).messagesOf(app.device, 'sess-1')).toHaveLength(1);

    app.say('清空之后');
    await app.settle(4);
    expect(app.uploads()).toEqual([['msg_1:user:第一句'], ['msg_2:user:清空之后']]);
  });

  it('a failed load empties the history and shows why; a failed clear keeps what is shown', async () => {
    const app = await inConversation();
    app.say('留着');
    await app.settle(1);
    await app.controller.openChatHistory();
    app.platform.host.failNext(SPEECH_SDK_CHANNEL, 'clearChatHistory', 'CLEAR', '存储不可用');
    await app.controller.clearCurrentChatHistory();
    expect([app.controller.errorMessage, app.controller.chatHistory?.messages.length]).toEqual([
      '存储不可用',
      1,
    ]);

    app.platform.host.failNext(SPEECH_SDK_CHANNEL, 'getChatHistory', 'LOAD');
    await app.controller.refreshChatHistory();
    expect([app.controller.errorMessage, app.controller.chatHistory]).toEqual(['加载对话记录失败', null]);
    expect(linesStarting(app.log, '[controller] refreshChatHistory.fail')).toEqual([
      '[controller] refreshChatHistory.fail error=加载对话记录失败',
    ]);
  });

  it('folds requests during a load into exactly one further load', async () => {
    const app = await inConversation();
    const first = app.controller.refreshChatHistory();
    void app.controller.refreshChatHistory();
    void app.controller.refreshChatHistory();
    await first;
    await app.settle(2);
    await nextTask();
    expect(app.platform.speech.callsOf('getChatHistory')).toHaveLength(2);
  });

  it('shows the active character with the default role id when none is active', async () => {
    const app = await inConversation();
    stateOf(app.controller).activeCharacterId = null;
    await app.controller.openChatHistory();
    expect(
      app.platform.speech.callsOf('getChatHistory').map((c) => (c.args as { roleId: string }).roleId),
    ).toEqual(['char_rec_default']);
  });
});

describe('the raw debug packet', () => {
  it('sends the bytes the text spells, as typed, to the connected device; a text of no whole bytes sends nothing', async () => {
    const app = await h.startSignedIn({
      tavoDevice: { dialect: 'dma', classicAddress: '3C:A5:51:0E:7D:21' },
    });
    const device = app.platform.tavoDevice!;
    const { classicAddress, name } = device;
    const connected = await depsOf(app.controller).bluetoothCapability.connectDevice(
      new BluetoothDeviceUiModel({
        id: classicAddress,
        name,
        classicMac: classicAddress,
        isRemembered: true,
        isUnbonded: false,
      }),
    );
    expect(connected.message).toBeUndefined();
    const sent = () => device.received.map((w) => toHex(w.bytes));
    const before = sent().length;

    await app.controller.sendBluetoothDebugHex('0x00 27-01 0X00\n02 03 0a');
    expect(sent().slice(before)).toEqual(['00 27 01 00 02 03 0A']);
    expect(app.controller.errorMessage).toBeNull();
    expect(app.controller.bleDebugLogs.at(-1)).toContain('debug-raw packet=00 27 01 00 02 03 0A');

    for (const text of ['abc', 'no digits here', '', '0x']) {
      await app.controller.sendBluetoothDebugHex(text);
      expect([text, app.controller.errorMessage]).toEqual([
        text,
        '调试报文格式无效，请输入完整的十六进制内容',
      ]);
    }
    expect(sent()).toHaveLength(before + 1);
  });

  it('tells the failure of the device link when no device is connected', async () => {
    const app = await h.startSignedIn();
    await app.controller.sendBluetoothDebugHex('00 27');
    expect(app.controller.errorMessage).toBe('发送 BLE 调试报文失败');
  });
});

describe('the Bluetooth debug screen stays out of every flow', () => {
  /** Every source file of the app, with its text. */
  function sources(dir = 'src'): Array<[string, string]> {
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry): Array<[string, string]> => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return sources(path);
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)
        ? [[path, readFileSync(path, 'utf8')]]
        : [];
    });
  }
  const using = (pattern: RegExp) =>
    sources()
      .filter(([, text]) => pattern.test(text))
      .map(([path]) => path.split(sep).join('/'))
      .sort();

  it("only the screen list, the root and the simulation build's test handle name its screen", () => {
    expect(using(/AppScreen\.bluetoothDebug\b|'bluetoothDebug'/)).toEqual([
      'src/app/app_screen.ts',
      'src/app/app_screens.tsx',
      'src/app/simulation_platform_root.ts',
    ]);
  });

  it('raw packets are sent from that screen alone', () => {
    expect(using(/\.sendBluetoothDebugHex\(/)).toEqual([
      'src/app/tavo_app_controller.ts',
      'src/features/debug/bluetooth_debug_screen.tsx',
    ]);
    expect(using(/\.sendRawPacket\(/)).toEqual([
      'src/app/controller/chat_history_sync.ts',
      'src/core/capabilities/bluetooth_capability.ts',
    ]);
  });
});
