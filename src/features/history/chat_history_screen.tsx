import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, type Ref } from 'react';
import { useAppScope } from '../../app/app_scope';
import type { ChatMessageUiModel } from '../../core/models/app_models';
import { useAppHosts } from '../../ui/hosts/app_hosts';
import { afterNextPaint } from '../../ui/hooks/use_painted_once';
import { useMounted } from '../../ui/hooks/use_mounted';
import { TavoColors } from '../../ui/theme/app_theme';
import { AppShell } from '../../ui/widgets/app_shell';
import { showConfirmDialog } from '../../ui/widgets/confirm_dialog';

const DEFAULT_CLEAR_TEXT = '清空当前角色记录';
const SCROLL_ATTEMPTS = 3;

/** The active character's conversation as bubbles, newest in view, with a clear action. */
export function ChatHistoryScreen() {
  const controller = useAppScope();
  const hosts = useAppHosts();
  const isMounted = useMounted();
  const listRef = useRef<HTMLDivElement | null>(null);
  const lastMessageRef = useRef<HTMLDivElement | null>(null);
  const lastMessageCount = useRef(-1);
  const history = controller.chatHistory;
  const messages = history?.messages ?? [];
  const count = messages.length;

  // Scrolled to the end whenever the number of messages changes to a non-zero one; a few
  // frames in a row, to catch bubbles laid out late.
  useEffect(() => {
    if (count === 0) {
      lastMessageCount.current = 0;
      return;
    }
    if (count === lastMessageCount.current) return;
    lastMessageCount.current = count;
    let cancel: () => void = () => {};
    const schedule = (attempts: number) => {
      cancel = afterNextPaint(() => {
        if (!isMounted()) return;
        const last = lastMessageRef.current;
        const list = listRef.current;
        if (last) last.scrollIntoView({ block: 'end', behavior: 'instant' });
        else if (list) list.scrollTop = list.scrollHeight;
        if (attempts > 1) schedule(attempts - 1);
      });
    };
    schedule(SCROLL_ATTEMPTS);
    return () => cancel();
  }, [count, isMounted]);

  let title = history?.title ?? '对话记录';
  if (controller.continuousConversationActive) title += ` · ${controller.conversationStatusLabel}`;
  const clearText = history?.clearText ?? DEFAULT_CLEAR_TEXT;

  const confirmClear = async () => {
    const label = controller.chatHistory?.clearText ?? DEFAULT_CLEAR_TEXT;
    const confirmed = await showConfirmDialog(
      hosts,
      { title: '确认清空', body: `确定要${label}吗？清空后无法恢复。`, confirmLabel: '确认清空' },
      { dismissible: true },
    );
    if (confirmed === true && isMounted()) void controller.clearCurrentChatHistory();
  };

  return (
    <AppShell title={title} onBack={() => controller.backToDeviceHome()} showBack showErrorBanner>
      <Box sx={{ textAlign: 'center', fontSize: 13, color: TavoColors.secondaryGrey }}>
        {history?.roleLabel ?? `当前角色：${controller.activeCharacterName ?? '未选择'}`}
      </Box>
      <Box sx={{ mt: 0.5, textAlign: 'center', fontSize: 12, color: TavoColors.secondaryGrey }}>
        {history?.timeLabel ?? '最近更新：--'}
      </Box>
      <Box
        ref={listRef}
        data-testid="chat-history-list"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mt: 1.5, mx: -3, px: 3 }}
      >
        {count === 0 ? (
          <Box
            sx={{
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: TavoColors.secondaryGrey,
              fontSize: 14,
            }}
          >
            {history?.emptyStateText ?? '该角色暂无本地对话记录'}
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, pb: 2 }}>
            {messages.map((message, index) => (
              <MessageRow
                key={`${index}:${message.id}`}
                message={message}
                rowRef={index === count - 1 ? lastMessageRef : undefined}
                last={index === count - 1}
              />
            ))}
          </Box>
        )}
      </Box>
      <ButtonBase
        onClick={() => void confirmClear()}
        sx={{
          mt: 1.5,
          width: '100%',
          height: 48,
          flexShrink: 0,
          borderRadius: '16px',
          bgcolor: 'rgba(255, 59, 48, 0.1)',
          color: TavoColors.red,
          fontSize: 16,
          fontWeight: 600,
        }}
      >
        {clearText}
      </ButtonBase>
    </AppShell>
  );
}

interface MessageRowProps {
  message: ChatMessageUiModel;
  last: boolean;
  rowRef?: Ref<HTMLDivElement>;
}

function MessageRow({ message, last, rowRef }: MessageRowProps) {
  const mine = message.isUser;
  return (
    <Box ref={rowRef} data-testid="chat-message">
      <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start' }}>
        <Box
          data-speaker={mine ? 'user' : 'assistant'}
          sx={{
            maxWidth: 280,
            boxSizing: 'border-box',
            px: 1.75,
            py: 1.25,
            borderRadius: '18px',
            fontSize: 15,
            lineHeight: 1.5,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            ...(mine
              ? { bgcolor: TavoColors.ink, color: '#FFFFFF', borderBottomRightRadius: '6px' }
              : {
                  bgcolor: 'rgba(255, 255, 255, 0.55)',
                  color: TavoColors.ink,
                  border: '1px solid #FFFFFF',
                  borderBottomLeftRadius: '6px',
                }),
          }}
        >
          {message.text}
        </Box>
      </Box>
      {last && (
        <Box sx={{ mt: 1, textAlign: 'center', fontSize: 11, color: TavoColors.tertiaryGrey }}>
          内容由 AI 生成，仅供参考
        </Box>
      )}
    </Box>
  );
}
