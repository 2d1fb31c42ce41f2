/*
 * Drives SpeechSdkCapability against a simulated native side. Calls go from the capability through
 * its method channel to the simulated host, where the speech simulation records them and holds a
 * session and a conversation, so both the arguments sent and the resulting state can be checked.
 * Status events run the other way: the simulation emits, the capability maps, a listener collects.
 * Log lines are captured too, since their wording and what they leave out are part of the
 * contract.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimulatedNativeHost } from '../../platform/simulated/simulated_native_host';
import { SimulatedSpeechHost } from '../../platform/simulated/simulated_speech_host';
import { MissingMethodError, NativeChannelError } from '../../platform/native_channel';
import { captureLog } from '../logging/log';
import { ConversationStatusEvent, SpeechSessionConfig } from '../models/app_models';
import { BleRecordingFrameSnapshot } from '../models/ble_models';
import { DateTime } from '../time/date_time';
import { SpeechSdkCapability } from './speech_sdk_capability';

/**
 * One constant for both the session and the log check, so the text searched for is exactly the
 * text that was sent.
 */
const TOKEN = 'st_do_not_log_me';

/**
 * Fills in four base fields and leaves the optional ones undefined. The spread comes last, so a
 * test can also replace a base field, as the log test does with the endpoint.
 */
function session(
  fields: Partial<ConstructorParameters<typeof SpeechSessionConfig>[0]> = {},
): SpeechSessionConfig {
  return new SpeechSessionConfig({
    sessionId: 'sess_1',
    tokenJti: 'jti_1',
    token: TOKEN,
    endpoint: 'wss://speech.example/v1',
    ...fields,
  });
}

let host: SimulatedNativeHost;
let speech: SimulatedSpeechHost;
let sdk: SpeechSdkCapability;
let log: ReturnType<typeof captureLog>;

// The simulation and the capability must be built on the same host, otherwise the calls would not
// arrive where the tests look. Rebuilding per test also starts the recorded calls and lines from
// empty, which the exact list comparisons rely on.
beforeEach(() => {
  host = new SimulatedNativeHost();
  speech = new SimulatedSpeechHost(host);
  sdk = new SpeechSdkCapability(host);
  log = captureLog();
});
// Runs after failed tests too, so one capture does not carry over into the next test.
afterEach(() => log.restore());

describe('SpeechSdkCapability', () => {
  it('configures the session with the twelve fields in order, times as UTC text, absent values as null', async () => {
    await sdk.configureSession(
      session({
        userId: '10001',
        workspaceId: 'ws_1',
        appId: 'app_1',
        modelId: 'model_1',
        // Given in local time: the native side still gets UTC.
        expireAt: DateTime.parse('2024-05-01T10:30:00+02:00')!.toLocal(),
        refreshAfter: DateTime.parse('2024-05-01T08:25:00Z')!,
        gracePeriodSec: 30,
        previousTokenJti: 'jti_0',
      }),
    );
    // A second call with the base fields only, to see what is sent for values nobody gave.
    await sdk.configureSession(session());

    const [full, bare] = speech.callsOf('configureSession').map((c) => c.args as Record<string, unknown>);
    // Key order is compared through an array because object equality in toEqual ignores it.
    expect(Object.keys(full)).toEqual([
      'sessionId',
      'tokenJti',
      'token',
      'endpoint',
      'userId',
      'workspaceId',
      'appId',
      'modelId',
      'expireAt',
      'refreshAfter',
      'gracePeriodSec',
      'previousTokenJti',
    ]);
    // 10:30 at +02:00 is 08:30 UTC. toLocal keeps the instant and changes only its presentation,
    // and the capability converts back with toUtc before writing the text.
    expect(full).toMatchObject({
      token: TOKEN,
      expireAt: '2024-05-01T08:30:00.000Z',
      refreshAfter: '2024-05-01T08:25:00.000Z',
      gracePeriodSec: 30,
    });
    // The keys have to be there with null: toEqual would not accept undefined, or a left-out key,
    // in place of null.
    expect(bare).toEqual({
      sessionId: 'sess_1',
      tokenJti: 'jti_1',
      token: TOKEN,
      endpoint: 'wss://speech.example/v1',
      userId: null,
      workspaceId: null,
      appId: null,
      modelId: null,
      expireAt: null,
      refreshAfter: null,
      gracePeriodSec: null,
      previousTokenJti: null,
    });
    expect(speech.session).toMatchObject({ sessionId: 'sess_1' });
  });

  it('logs the session lines but never the token, nor the endpoint\'s query', async () => {
    // updateSessionConfig logs its own two lines and then hands over to configureSession, which
    // logs two more and makes the native call.
    await sdk.updateSessionConfig(
      session({ workspaceId: 'ws_1', modelId: 'model_1', endpoint: 'wss://speech.example/v1?token=t#f' }),
    );
    // The query and fragment of the endpoint are gone. The missing appId shows as null in the
    // English line, while the Chinese line does not mention it.
    expect(log.lines).toEqual([
      '[speech] updateSessionConfig sessionId=sess_1',
      '[speech-cn] 正在更新语音会话配置：sessionId=sess_1',
      '[speech] configureSession sessionId=sess_1 tokenJti=jti_1 endpoint=wss://speech.example/v1 workspaceId=ws_1 appId=null modelId=model_1',
      '[speech-cn] 正在配置语音会话：sessionId=sess_1 workspaceId=ws_1 modelId=model_1',
    ]);
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });

  it('starts the conversation with its keys in order; without a route it sends null and logs auto', async () => {
    // The session comes first because the simulation refuses to start a conversation without one.
    // Its userId is needed again further down.
    await sdk.configureSession(session({ userId: '10001' }));
    // Empties the array in place, so the comparison below sees only what the start logs.
    log.lines.length = 0;
    await sdk.startNativeConversation({
      deviceId: 'A4:C1:38:00:00:01',
      deviceName: 'TAVO-0001',
      characterId: 'rec_xiaonuan',
      characterName: '小暖',
      characterLanguage: '中文',
      characterVoice: 'voice_warm',
      characterPrompt: '你是温柔的伙伴',
    });
    const [call] = speech.callsOf('startNativeConversation');
    // Entries check names, values and order at once, including the route that was not given and
    // still goes out as null.
    expect(Object.entries(call.args as object)).toEqual([
      ['deviceId', 'A4:C1:38:00:00:01'],
      ['deviceName', 'TAVO-0001'],
      ['characterId', 'rec_xiaonuan'],
      ['characterName', '小暖'],
      ['characterLanguage', '中文'],
      ['characterVoice', 'voice_warm'],
      ['characterPrompt', '你是温柔的伙伴'],
      ['audioRouteMode', null],
    ]);
    // The prompt appears only as its length, 7 for the seven characters above. The word auto
    // exists in the log alone; the native side received null.
    expect(log.lines).toEqual([
      '[speech] startNativeConversation deviceId=A4:C1:38:00:00:01 deviceName=TAVO-0001 characterId=rec_xiaonuan characterName=小暖 language=中文 voice=voice_warm promptLen=7',
      '[speech-cn] 正在启动原生对话：deviceId=A4:C1:38:00:00:01 deviceName=TAVO-0001 characterId=rec_xiaonuan characterName=小暖 voice=voice_warm audioRouteMode=auto',
    ]);
    // The start arguments carry no userId; the simulation takes it from the session configured
    // earlier.
    expect(speech.conversation).toMatchObject({
      characterId: 'rec_xiaonuan',
      userId: '10001',
      audioRouteMode: null,
    });

    // An empty deviceId is a value and stays as it is, since only null and undefined are turned
    // into null.
    await sdk.startNativeConversation({
      deviceId: '',
      characterId: 'c',
      audioRouteMode: 'phone_mic_only',
      characterLanguage: null,
    });
    expect(speech.callsOf('startNativeConversation')[1].args).toMatchObject({
      audioRouteMode: 'phone_mic_only',
      characterLanguage: null,
    });
    // Each start logs two lines, so the last two belong to this second call. A missing prompt
    // counts as length 0.
    expect(log.lines.at(-2)).toContain(' language=null voice=null promptLen=0');
    expect(log.lines.at(-1)).toMatch(/audioRouteMode=phone_mic_only$/);
  });

  it('stops, clears and goes to standby with one call each and the given lines', async () => {
    await sdk.configureSession(session());
    await sdk.startNativeConversation({ characterId: 'c' });
    await sdk.enterStandbyMode();
    expect(speech.conversation?.standby).toBe(true);
    // Drops the lines of the set-up calls; entering standby adds none of its own.
    log.lines.length = 0;

    await sdk.stopNativeConversation();
    await sdk.stopVoiceSession();
    await sdk.clearSession();
    expect(log.lines).toEqual([
      '[speech] stopNativeConversation',
      '[speech-cn] 正在停止原生对话',
      '[speech] stopVoiceSession',
      '[speech-cn] 正在停止语音会话',
      '[speech] clearSession',
      '[speech-cn] 正在清理语音会话缓存',
    ]);
    expect(speech.conversation).toBeNull();
    expect(speech.session).toBeNull();
    // A method invoked without arguments is recorded with null. expect.anything() matches neither
    // null nor undefined, so the first two rows still prove that arguments were sent.
    expect(speech.callsOf().map((c) => [c.method, c.args])).toEqual([
      ['configureSession', expect.anything()],
      ['startNativeConversation', expect.anything()],
      ['enterStandbyMode', null],
      ['stopNativeConversation', null],
      ['stopVoiceSession', null],
      ['clearSession', null],
    ]);
  });

  it('pushes a recording frame as a copy of its payload bytes', async () => {
    const buffer = new Uint8Array([0xaa, 0x01, 0x02, 0x03, 0x04, 0xbb]);
    // A view on bytes 1 to 4 that shares memory with the buffer. The marker bytes 0xaa and 0xbb on
    // either side would show up if the whole buffer were sent.
    const payload = buffer.subarray(1, 5);
    await sdk.pushDeviceRecordingFrame(
      new BleRecordingFrameSnapshot({
        audioType: 2,
        source: 1,
        opusFrameCount: 2,
        opusFrameSize: 2,
        payloadLength: 4,
        payload,
      }),
    );
    // Overwrites the shared memory after the push. Had the view itself been passed on, the
    // recorded payload would now read as zeros.
    buffer.fill(0);
    // Two frames of two bytes make the four payload bytes. payloadLength is not among the fields
    // sent; the log line takes its 4 from the bytes themselves.
    expect(speech.pushedFrames).toEqual([
      { audioType: 2, source: 1, opusFrameCount: 2, opusFrameSize: 2, payload: new Uint8Array([1, 2, 3, 4]) },
    ]);
    expect(log.lines).toEqual([
      '[speech] pushDeviceRecordingFrame audioType=2 source=1 frames=2 frameSize=2 payload=4',
    ]);
  });

  it('lets channel failures reach the caller', async () => {
    // Makes the next call of this method fail, to show that the rejection passes through the
    // capability unchanged rather than being swallowed.
    speech.failNext('stopVoiceSession', 'audio focus lost');
    await expect(sdk.stopVoiceSession()).rejects.toThrow(
      new NativeChannelError('SPEECH_ERROR', 'audio focus lost'),
    );
    speech.missingNext('enterStandbyMode');
    await expect(sdk.enterStandbyMode()).rejects.toBeInstanceOf(MissingMethodError);
    // The simulated SDK, like the real one, cannot talk without a session.
    await expect(sdk.startNativeConversation({ characterId: 'c' })).rejects.toBeInstanceOf(
      NativeChannelError,
    );
  });

  // Each row gives a name, the raw native event and the fields expected after mapping. Null and
  // the list are both read as an empty map, so code and label fall back to the defaults of the
  // event class. The number 7 becomes the text 7.
  it.each<[string, unknown, Partial<ConversationStatusEvent>]>([
    [
      'a code alone keeps the default label',
      { code: 'stopped' },
      { code: 'stopped', label: '连续对话中', rawState: undefined },
    ],
    ['a null event is unknown', null, { code: 'unknown', label: '连续对话中' }],
    ['a list is no map', ['stopped'], { code: 'unknown', label: '连续对话中' }],
    [
      'every field',
      {
        code: 'asr_final',
        label: '正在思考',
        rawState: 'DIALOG_THINKING',
        transcript: '再见',
        transcriptRole: 'user',
      },
      {
        code: 'asr_final',
        label: '正在思考',
        rawState: 'DIALOG_THINKING',
        transcript: '再见',
        transcriptRole: 'user',
      },
    ],
    ['numbers as text', { code: 7, rawState: 3 }, { code: '7', rawState: '3', transcript: undefined }],
  ])('maps a status event: %s', (_name, event, expected) => {
    const seen: ConversationStatusEvent[] = [];
    const stop = sdk.conversationStatusUpdates.listen((e) => seen.push(e));
    speech.emitStatus(event);
    // The event has already been delivered by now: emitting calls the listener synchronously, so
    // nothing needs awaiting.
    stop();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(ConversationStatusEvent);
    // The spread makes a plain object of the event's own fields, and only the fields a row names
    // are compared.
    expect({ ...seen[0] }).toMatchObject(expected);
  });

  it('publishes the native conversation as it goes, and stops listening natively with the last listener', async () => {
    const seen: string[] = [];
    const stop = sdk.conversationStatusUpdates.listen((e) =>
      seen.push(`${e.code}/${e.transcriptRole ?? '-'}`),
    );
    // The native listener exists as soon as the first Dart-side style subscription is made, before
    // any session is configured.
    expect(speech.statusListenerCount).toBe(1);
    await sdk.configureSession(session());
    await sdk.startNativeConversation({ characterId: 'c' });
    // One turn yields three events: thinking with the user's words, responding with the
    // assistant's, then listening with no role, shown as a dash. Configuring and starting add none
    // to the list.
    speech.playTurn('你好', '你好呀');
    stop();
    // Sent after the listener has left, so it must be missing from the list below.
    speech.emitStatus({ code: 'late' });
    expect(seen).toEqual([
      'dialog_state_dialog_thinking/user',
      'dialog_state_dialog_responding/assistant',
      'dialog_state_dialog_listening/-',
    ]);
    expect(speech.statusListenerCount).toBe(0);
  });
});
