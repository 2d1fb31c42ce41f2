import type { ConversationStatusEvent } from '../../core/models/app_models';
import { DateTime } from '../../core/time/date_time';
import { CONVERSATION_LABEL_SESSION_STOPPED, CONVERSATION_LABEL_STARTING } from './conversation';
import type { ControllerCore } from './controller_core';

/** Spoken phrases that end the conversation, tested in this order. */
export const DIRECT_EXIT_VOICE_COMMAND_KEYWORDS: ReadonlySet<string> = new Set([
  '退下',
  '退出',
  '再见',
  'byebye',
  'bye',
]);

export const CONVERSATION_ERROR_FALLBACK_REASON = '蓝牙通话出现异常，正在关闭对话';
export const VOICE_EXIT_LABEL_LEAVING = '正在道别并退出';
export const VOICE_EXIT_LABEL_DONE = '已通过语音指令退出';
/** Without a farewell from the assistant, the exit completes after this long. */
export const VOICE_EXIT_TIMEOUT_MS = 8000;
/** The same status again within this long is not shown again. */
const STATUS_DEDUP_WINDOW_MS = 500;

/**
 * The native speech side's status events: the device-home banner, the conversation-error
 * dialog request, the end of a conversation the native side stopped by itself, and the
 * spoken exit (an exit phrase, the character's farewell, then the switch-off).
 */
export class ConversationStatusSlice {
  constructor(private readonly core: ControllerCore) {}

  handleConversationStatusUpdated(event: ConversationStatusEvent): void {
    const s = this.core.state;
    if (event.code === 'conversation_error') {
      const reason = event.label === '' ? CONVERSATION_ERROR_FALLBACK_REASON : event.label;
      s.conversationErrorReason = reason;
      s.conversationErrorVersion += 1;
      this.core.log(`[speech-cn] 收到 conversation_error 状态，准备展示错误弹窗 reason=${reason}`);
      this.core.notify();
      return;
    }
    if (event.code === 'stopped') {
      if (s._nativeStartPending) {
        // The native side reports the end of the conversation this start replaces.
        this.core.log(`[speech-cn] 会话启动中收到过期的 stopped 状态，已忽略 label=${event.label}`);
        return;
      }
      s.continuousConversationActive = false;
      s.conversationErrorReason = null;
      s.conversationStatusLabel = CONVERSATION_LABEL_SESSION_STOPPED;
      this.resetVoiceCommandExitState();
      this.core.log(`[speech-cn] 原生会话已停止（AudioFocus 丢失等原因），关闭连续对话 label=${event.label}`);
      this.core.notify();
      this.core.spawn('conversationStopped.stopDeviceCapture', () =>
        this.core.conversation.stopDeviceBleAudioCaptureIfNeeded('conversationStatus.stopped'),
      );
      return;
    }
    if (!s.continuousConversationActive) return;

    if (this.shouldExitConversationForVoiceCommand(event)) {
      this.armVoiceCommandExit();
      s.conversationStatusLabel = VOICE_EXIT_LABEL_LEAVING;
      this.core.log(`[speech-cn] 命中退出会话语音指令 transcript=${event.transcript ?? '-'}`);
      this.core.notify();
      return;
    }
    this.handlePendingVoiceCommandExit(event);
    const now = this.core.scheduler.now();
    if (
      event.code === s._lastStatusCode &&
      event.label === s._lastStatusLabel &&
      s._lastStatusAt !== null &&
      now - s._lastStatusAt.epochMs < STATUS_DEDUP_WINDOW_MS
    ) {
      return;
    }
    s._lastStatusCode = event.code;
    s._lastStatusLabel = event.label;
    s._lastStatusAt = DateTime.now(now);
    s.conversationStatusLabel = event.label;
    this.core.log(
      `[speech-cn] 对话状态更新 label=${event.label} code=${event.code} raw=${event.rawState ?? '-'}`,
    );
    this.core.notify();
  }

  /** "结束会话": only a conversation that is on is switched off. */
  async handleConversationErrorCancelled(): Promise<void> {
    const s = this.core.state;
    this.core.log(
      `[speech-cn] 用户取消蓝牙通话异常弹窗，关闭语音会话 reason=${s.conversationErrorReason ?? '-'}`,
    );
    this.answerConversationError();
    if (s.continuousConversationActive) {
      await this.core.conversation.toggleShowingFailure('conversation_error_cancelled');
    }
  }

  /** "重新连接": a conversation that is on is switched off, then one is switched on with a new session. */
  async handleConversationErrorReconnect(): Promise<void> {
    const s = this.core.state;
    this.core.log(
      `[speech-cn] 用户点击重连，断开异常会话并重新开启 reason=${s.conversationErrorReason ?? '-'}`,
    );
    this.answerConversationError();
    const source = 'conversation_error_reconnect';
    const flow = this.core.beginFlow();
    if (s.continuousConversationActive) {
      await this.core.conversation.toggleShowingFailure(source);
    }
    if (flow.dropped) return;
    // A stop that failed left the conversation on: nothing is started over it.
    if (!s.continuousConversationActive && !s.conversationToggleInFlight) {
      await this.core.conversation.toggleShowingFailure(source);
    }
  }

  private answerConversationError(): void {
    const s = this.core.state;
    s.conversationErrorReason = null;
    s.conversationErrorVersion += 1;
    this.core.notify();
  }

  shouldExitConversationForVoiceCommand(event: ConversationStatusEvent): boolean {
    if ((event.transcriptRole ?? '').toLowerCase() !== 'user') return false;
    const transcript = event.transcript?.trim() ?? '';
    if (transcript === '') return false;
    const normalized = normalizeVoiceExitCommand(transcript);
    for (const keyword of DIRECT_EXIT_VOICE_COMMAND_KEYWORDS) {
      if (normalized.includes(keyword)) return true;
    }
    return false;
  }

  armVoiceCommandExit(): void {
    const s = this.core.state;
    if (s._voiceExitArmed) return;
    s._voiceExitArmed = true;
    s._voiceExitFarewellHeard = false;
    s._voiceExitTimer?.cancel();
    const timer = this.core.scheduler.setTimeout(() => {
      if (s._voiceExitTimer === timer) s._voiceExitTimer = null;
      if (!s._voiceExitArmed || !s.continuousConversationActive) return;
      this.core.log('[speech-cn] 退出会话告别超时，直接关闭会话');
      this.core.spawn('voiceCommandExit.timeout', () =>
        this.completeVoiceCommandExit('voice-command-timeout'),
      );
    }, VOICE_EXIT_TIMEOUT_MS);
    s._voiceExitTimer = timer;
  }

  handlePendingVoiceCommandExit(event: ConversationStatusEvent): void {
    const s = this.core.state;
    if (!s._voiceExitArmed) return;
    const role = (event.transcriptRole ?? '').toLowerCase();
    if (role === 'assistant' && (event.transcript?.trim() ?? '') !== '') {
      s._voiceExitFarewellHeard = true;
      s.conversationStatusLabel = VOICE_EXIT_LABEL_LEAVING;
      return;
    }
    if (s._voiceExitFarewellHeard && isResumeEligibleConversationStatus(event.code.toLowerCase())) {
      this.core.spawn('voiceCommandExit.farewell', () =>
        this.completeVoiceCommandExit('voice-command-farewell'),
      );
    }
  }

  async completeVoiceCommandExit(source: string): Promise<void> {
    const s = this.core.state;
    if (!s._voiceExitArmed || !s.continuousConversationActive) return;
    this.resetVoiceCommandExitState();
    s.conversationStatusLabel = VOICE_EXIT_LABEL_DONE;
    this.core.notify();
    await this.core.conversation.toggleShowingFailure(source);
  }

  /** Each start shows its first status, whatever the conversation before it last said. */
  forgetLastStatus(): void {
    const s = this.core.state;
    s._lastStatusCode = null;
    s._lastStatusLabel = null;
    s._lastStatusAt = null;
  }

  /** The label of the native side's last status in this conversation, else the start's. */
  lastReportedStatusLabel(): string {
    return this.core.state._lastStatusLabel ?? CONVERSATION_LABEL_STARTING;
  }

  resetVoiceCommandExitState(): void {
    const s = this.core.state;
    s._voiceExitArmed = false;
    s._voiceExitFarewellHeard = false;
    s._voiceExitTimer?.cancel();
    s._voiceExitTimer = null;
  }
}

/**
 * Lower case and trimmed, keeping only ASCII lower-case letters, digits and CJK unified
 * ideographs: "Bye-Bye!" becomes "byebye".
 */
export function normalizeVoiceExitCommand(text: string): string {
  let kept = '';
  for (const char of text.toLowerCase().trim()) {
    if (/^[a-z0-9\u4e00-\u9fff]$/.test(char)) kept += char;
  }
  return kept;
}

/** The code (lower case) says the assistant is answering. */
export function isAssistantResponseConversationStatus(code: string): boolean {
  return (
    code === 'dialog_state_dialog_responding' ||
    ['respond', 'speak', 'play', 'tts'].some((part) => code.includes(part))
  );
}

/** The code (lower case) says the assistant is done and the SDK listens again. */
export function isResumeEligibleConversationStatus(code: string): boolean {
  if (
    code === 'ready' ||
    code === 'connected' ||
    code === 'dialog_state_dialog_listening' ||
    code === 'dialog_state_dialog_idle' ||
    code.includes('listen') ||
    code.includes('ready')
  ) {
    return true;
  }
  if (!code.startsWith('dialog_state_dialog_')) return false;
  return (
    !isAssistantResponseConversationStatus(code) && !code.includes('thinking') && !code.includes('connecting')
  );
}
