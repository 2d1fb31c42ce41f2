import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type Ref } from 'react';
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
/** The newest messages drawn on entry: more than a screen holds. */
const FIRST_WINDOW = 20;
/** Drawn on top each time the list is scrolled near its top. */
const WINDOW_STEP = 30;
/** How near the top, in pixels, a scroll draws the next older messages. */
const EXTEND_WITHIN_PX = 200;

interface ShownWindow {
  /** The message count this window was made for. */
  count: number;
  /** How many of the newest messages are drawn. */
  shown: number;
}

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
  // Only a window of the newest messages is drawn; a scroll near the top adds older ones.
  // Messages arriving keep the oldest drawn one in place; a fresh history starts over.
  const [drawn, setDrawn] = useState<ShownWindow>({ count, shown: FIRST_WINDOW });
  let shown = drawn.shown;
  if (drawn.count !== count) {
    shown = drawn.count > 0 && count > drawn.count ? drawn.shown + count - drawn.count : FIRST_WINDOW;
    setDrawn({ count, shown });
  }
  const first = Math.max(0, count - shown);
  // The list's height before older messages were added on top, to keep what was in view.
  const heightBeforeExtend = useRef<number | null>(null);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const before = heightBeforeExtend.current;
    if (before !== null) {
      heightBeforeExtend.current = null;
      list.scrollTop += list.scrollHeight - before;
    }
    // Too few drawn to scroll (short messages on a tall display): more, until it scrolls.
    if (first > 0 && list.clientHeight > 0 && list.scrollHeight <= list.clientHeight) {
      setDrawn({ count, shown: shown + WINDOW_STEP });
    }
  }, [first, count, shown]);
  const extendOnScroll = () => {
    const list = listRef.current;
    if (!list || first === 0 || list.scrollTop > EXTEND_WITHIN_PX) return;
    heightBeforeExtend.current = list.scrollHeight;
    setDrawn({ count, shown: shown + WINDOW_STEP });
  };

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
        onScroll={extendOnScroll}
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
          <div style={COLUMN_STYLE}>
            {messages.slice(first).map((message, offset) => {
              const index = first + offset;
              return (
                <MessageRow
                  key={`${index}:${message.id}`}
                  message={message}
                  rowRef={index === count - 1 ? lastMessageRef : undefined}
                  last={index === count - 1}
                />
              );
            })}
          </div>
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

// Made once: each row only picks its side's styles.
const COLUMN_STYLE: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 10, paddingBottom: 16 };
const BUBBLE_STYLE: CSSProperties = {
  maxWidth: 280,
  boxSizing: 'border-box',
  padding: '10px 14px',
  borderRadius: 18,
  fontSize: 15,
  lineHeight: 1.5,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
};
const SIDES = {
  user: {
    row: { display: 'flex', justifyContent: 'flex-end' },
    bubble: { ...BUBBLE_STYLE, background: TavoColors.ink, color: '#FFFFFF', borderBottomRightRadius: 6 },
  },
  assistant: {
    row: { display: 'flex', justifyContent: 'flex-start' },
    bubble: {
      ...BUBBLE_STYLE,
      background: 'rgba(255, 255, 255, 0.55)',
      color: TavoColors.ink,
      border: '1px solid #FFFFFF',
      borderBottomLeftRadius: 6,
    },
  },
} satisfies Record<string, { row: CSSProperties; bubble: CSSProperties }>;
const AI_NOTE_STYLE: CSSProperties = {
  marginTop: 8,
  textAlign: 'center',
  fontSize: 11,
  color: TavoColors.tertiaryGrey,
};

// A notification redraws the screen, not the rows whose message is the same.
const MessageRow = memo(
  function MessageRow({ message, last, rowRef }: MessageRowProps) {
    const speaker = message.isUser ? 'user' : 'assistant';
    const side = SIDES[speaker];
    return (
      <div ref={rowRef} data-testid="chat-message">
        <div style={side.row}>
          <div data-speaker={speaker} style={side.bubble}>
            {message.text}
          </div>
        </div>
        {last && <div style={AI_NOTE_STYLE}>内容由 AI 生成，仅供参考</div>}
      </div>
    );
  },
  (before, after) =>
    before.last === after.last &&
    before.rowRef === after.rowRef &&
    before.message.text === after.message.text &&
    before.message.isUser === after.message.isUser,
);
