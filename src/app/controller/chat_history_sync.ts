import { buildLatestChatHistoryUploadCandidates } from '../../core/chat_history/chat_history_sync_helper';
import { ConversationRouteMode, type ChatHistoryUiModel } from '../../core/models/app_models';
import type { ChatHistoryUpdateEvent } from '../../core/repositories/chat_repository';
import { AppScreen } from '../app_screen';
import type { ControllerCore } from './controller_core';

/** The history shown and synced when no character is active. */
export const DEFAULT_CHAT_ROLE_ID = 'char_rec_default';

export const INVALID_DEBUG_PACKET = '调试报文格式无效，请输入完整的十六进制内容';
const DEBUG_PACKET_LABEL = 'debug-raw';

/** Reading, clearing and uploading the conversation history, and raw debug packets. */
export class ChatHistorySyncSlice {
  constructor(private readonly core: ControllerCore) {}

  private get roleId(): string {
    return this.core.state.activeCharacterId ?? DEFAULT_CHAT_ROLE_ID;
  }

  async openChatHistory(): Promise<void> {
    this.core.log(`[controller] openChatHistory.start roleId=${this.core.state.activeCharacterId}`);
    this.core.routing.setScreen(AppScreen.chatHistory, 'openChatHistory');
    this.core.notify();
    await this.refreshChatHistory();
  }

  /** Loads folded together: a request during a load queues one more load, however many come. */
  async refreshChatHistory(): Promise<void> {
    const s = this.core.state;
    if (s._chatHistoryLoading) {
      s._chatHistoryReloadPending = true;
      return;
    }
    s._chatHistoryLoading = true;
    // A load for the screen shown now; once it is left (or the account is gone) it writes nothing.
    const flow = this.core.beginFlow({ screen: s.screen });
    try {
      const result = await this.core.deps.chatRepository.fetchChatHistory({
        roleId: this.roleId,
        roleName: s.activeCharacterName,
        userId: s._userId,
      });
      if (flow.dropped) return;
      const history = result.isSuccess ? result.data : undefined;
      if (history) {
        this.core.log(`[controller] refreshChatHistory.success count=${history.messages.length}`);
        s.chatHistory = history;
      } else {
        const message = result.message ?? '加载对话记录失败';
        this.core.log(`[controller] refreshChatHistory.fail error=${message}`);
        s.chatHistory = null;
        s.errorMessage = message;
      }
      this.core.notify();
    } finally {
      s._chatHistoryLoading = false;
      const reload = s._chatHistoryReloadPending && !flow.dropped;
      s._chatHistoryReloadPending = false;
      if (reload) {
        this.core.spawn('refreshChatHistory', () => this.refreshChatHistory());
      }
    }
  }

  /** Only the phone's copy is cleared; what was uploaded stays on the backend. */
  async clearCurrentChatHistory(): Promise<void> {
    const s = this.core.state;
    const flow = this.core.beginFlow({ screen: s.screen });
    const result = await this.core.deps.chatRepository.clearChatHistory({
      roleId: this.roleId,
      userId: s._userId,
    });
    if (flow.dropped) return;
    if (result.isSuccess) {
      await this.openChatHistory();
      return;
    }
    s.errorMessage = result.message ?? '清空对话记录失败';
    this.core.notify();
  }

  /** A change on the native side: shows it when the history is open, and uploads what is new. */
  async handleChatHistoryUpdated(event: ChatHistoryUpdateEvent): Promise<void> {
    const roleId = this.roleId;
    if (event.roleId !== '' && event.roleId !== roleId) return;
    const flow = this.core.beginFlow();
    const history = await this.fetchRoleChatHistoryForSync(roleId, this.core.state.activeCharacterName);
    if (!history || flow.dropped) return;
    // After a character switch during the read, this history is no longer the one shown.
    if (this.core.state.screen === AppScreen.chatHistory && roleId === this.roleId) {
      this.core.state.chatHistory = history;
      this.core.notify();
    }
    await this.syncLatestChatHistoryMessage(history, roleId);
  }

  async fetchRoleChatHistoryForSync(
    roleId: string,
    roleName: string | null,
  ): Promise<ChatHistoryUiModel | null> {
    const userId = this.core.state._userId;
    if (userId.trim() === '') return null;
    const result = await this.core.deps.chatRepository.fetchChatHistory({ roleId, roleName, userId });
    if (result.isSuccess && result.data) return result.data;
    this.core.log(`[chat-history] fetch-for-sync failed roleId=${roleId} error=${result.message ?? ''}`);
    return null;
  }

  /**
   * Uploads the messages of this session not uploaded yet. Messages whose upload is still
   * under way count as uploaded, so an overlapping change event never sends them twice.
   */
  async syncLatestChatHistoryMessage(history: ChatHistoryUiModel, roleId: string): Promise<void> {
    const s = this.core.state;
    const sessionId = s._speechSession?.sessionId.trim() ?? '';
    const deviceId = s.selectedDevice?.id.trim() ?? '';
    if (sessionId === '' || s.routeMode === ConversationRouteMode.phoneMicSpeaker || deviceId === '') return;
    const candidates = buildLatestChatHistoryUploadCandidates({
      messages: history.messages,
      roleId,
      sessionId,
      uploadedKeys: new Set([...s._uploadedChatMessageKeys, ...s._chatHistoryUploadsInFlight]),
      nowMs: this.core.scheduler.now(),
    });
    if (candidates.length === 0) return;
    const keys = candidates.map((c) => c.key);
    s._chatHistoryUploadsInFlight = new Set([...s._chatHistoryUploadsInFlight, ...keys]);
    const flow = this.core.beginFlow();
    try {
      const result = await this.core.deps.chatHistoryRepository.reportMessages({
        deviceId,
        messages: candidates.map((c) => c.message),
        sessionId,
      });
      if (flow.dropped) return;
      for (const { message } of candidates) {
        this.core.log(
          result.isSuccess
            ? `[chat-history] uploaded roleId=${roleId} messageId=${message.messageId} role=${message.role}`
            : `[chat-history] upload failed roleId=${roleId} messageId=${message.messageId} error=${result.message ?? ''}`,
        );
      }
      // A failed upload leaves the keys out, so the next change event tries the messages again.
      if (result.isSuccess) s._uploadedChatMessageKeys = new Set([...s._uploadedChatMessageKeys, ...keys]);
    } finally {
      s._chatHistoryUploadsInFlight = new Set(
        [...s._chatHistoryUploadsInFlight].filter((key) => !keys.includes(key)),
      );
    }
  }

  /** A developer's hexadecimal text, sent to the device as one raw packet. */
  async sendBluetoothDebugHex(text: string): Promise<void> {
    const s = this.core.state;
    const bytes = parseDebugHex(text);
    if (bytes === null) {
      s.errorMessage = INVALID_DEBUG_PACKET;
      this.core.notify();
      return;
    }
    const link = this.core.deps.bluetoothCapability;
    const flow = this.core.beginFlow();
    const result = await link.sendRawPacket(DEBUG_PACKET_LABEL, bytes);
    if (flow.dropped) return;
    s.bleDebugLogs = [...link.debugLogs];
    s.errorMessage = result.isSuccess ? null : (result.message ?? null);
    this.core.notify();
  }
}

/**
 * The bytes a hexadecimal text spells, pairs in the order typed; "0x" before a pair is
 * dropped, as is every character that is not a hexadecimal digit. Null when no digit is
 * left or their number is odd.
 */
export function parseDebugHex(text: string): Uint8Array | null {
  const digits = text.replace(/(?<![0-9a-fA-F])0[xX]/g, '').replace(/[^0-9a-fA-F]/g, '');
  if (digits === '' || digits.length % 2 !== 0) return null;
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}
