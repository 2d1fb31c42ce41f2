/*
 * Drives the simulated speech host through the speech capability and the chat repository, and the
 * crash reporter host through a bare method channel. In each test, client and host share one
 * SimulatedNativeHost, which carries calls in and events back. Time is faked, so connecting and
 * automatic exchanges happen only as a test advances the clock. A session must be configured
 * before a conversation starts, or the start is rejected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeechSdkCapability } from '../../core/capabilities/speech_sdk_capability';
import { SpeechSessionConfig } from '../../core/models/app_models';
import { ChatRepository } from '../../core/repositories/chat_repository';
import { realScheduler } from '../../core/time/scheduler';
import { MethodChannel } from '../native_channel';
import {
  SIMULATED_CRASH_REPORTER_CHANNEL,
  SimulatedCrashReporterHost,
} from './simulated_crash_reporter_host';
import { SimulatedNativeHost } from './simulated_native_host';
import { SimulatedSpeechHost } from './simulated_speech_host';

/**
 * The user id is copied into the conversation at its start and, with the character id, keys the
 * history, so lookups must use the same 10001.
 */
const SESSION = new SpeechSessionConfig({
  sessionId: 's',
  tokenJti: 'j',
  token: 't',
  endpoint: '',
  userId: '10001',
});

describe('SimulatedSpeechHost', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports listening after connecting and grows the history while the conversation runs', async () => {
    const host = new SimulatedNativeHost();
    const speech = new SimulatedSpeechHost(host, {
      scheduler: realScheduler,
      scenario: { autoTurnIntervalMs: 5000 },
    });
    const sdk = new SpeechSdkCapability(host);
    const chat = new ChatRepository(host);
    const codes: string[] = [];
    const changes: string[] = [];
    sdk.conversationStatusUpdates.listen((e) => codes.push(e.code));
    chat.chatHistoryUpdates.listen((e) => changes.push(e.roleId));

    await sdk.configureSession(SESSION);
    await sdk.startNativeConversation({ characterId: 'rec_xiaonuan', characterName: '小暖' });
    // The scenario overrides only the interval, so the default connect delay of 300 ms still
    // applies.
    await vi.advanceTimersByTimeAsync(300);
    expect(codes).toEqual(['dialog_state_dialog_listening']);

    // The clock reaches 10,300 ms, so the 5,000 ms interval has fired twice; each exchange appends
    // and announces two messages, which makes four changes.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(changes).toEqual(['rec_xiaonuan', 'rec_xiaonuan', 'rec_xiaonuan', 'rec_xiaonuan']);
    const history = await chat.fetchChatHistory({
      roleId: 'rec_xiaonuan',
      roleName: '小暖',
      userId: '10001',
    });
    expect(history.data!.messages.map((m) => m.isUser)).toEqual([true, false, true, false]);
    expect(history.data!.timeLabel).not.toBe('');

    await sdk.stopNativeConversation();
    // Stopping cancels the interval but keeps the history; a timer left running would add twelve
    // exchanges in this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(speech.historyOf('10001', 'rec_xiaonuan')).toHaveLength(4);
    // Another account sees none of it.
    expect((await chat.fetchChatHistory({ roleId: 'rec_xiaonuan', userId: '20002' })).data!.messages).toEqual(
      [],
    );
  });

  it('stops by itself with a "stopped" status', async () => {
    const host = new SimulatedNativeHost();
    const speech = new SimulatedSpeechHost(host);
    const sdk = new SpeechSdkCapability(host);
    const seen: string[] = [];
    sdk.conversationStatusUpdates.listen((e) => seen.push(`${e.code}:${e.label}`));
    await sdk.configureSession(SESSION);
    await sdk.startNativeConversation({ characterId: 'c' });
    speech.stopByItself('音频焦点丢失');
    expect(speech.conversation).toBeNull();
    // The stop cancelled the pending connect timer, so running past its 300 ms must not add a
    // listening status.
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(['stopped:音频焦点丢失']);
  });
});

describe('SimulatedCrashReporterHost', () => {
  it('records its start', async () => {
    const host = new SimulatedNativeHost();
    const reporter = new SimulatedCrashReporterHost(host);
    await new MethodChannel(SIMULATED_CRASH_REPORTER_CHANNEL, host).invoke('initializeBugly');
    expect(reporter.initialized).toBe(true);
    reporter.failNext();
    await expect(
      new MethodChannel(SIMULATED_CRASH_REPORTER_CHANNEL, host).invoke('initializeBugly'),
    ).rejects.toThrow('simulated crash reporter failure');
  });
});
