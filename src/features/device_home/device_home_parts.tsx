/*
 * Provides the device page's status row, the device menu opened over it, the conversation button
 * and the floating conversation banner. Data comes in as props and taps go out through callbacks;
 * whether the menu is open or a conversation runs is decided by the parent. The row exposes its
 * pill through a ref, and the menu takes a width and a position, so a parent can measure the one
 * to place the other. Row and banner share the spacing constants below, which keeps the banner's
 * place tied to the row's margin.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes } from '@mui/material/styles';
import { Fragment, memo, useEffect, useRef, type RefObject } from 'react';
import type { DeviceCardUiModel, DeviceConnectionStatus } from '../../core/models/app_models';
import { TavoColors } from '../../ui/theme/app_theme';
import logoUrl from '../../ui/assets/logo.svg';
import { batteryColor, batteryFillWidth, STATUS_LOOK } from './device_home_values';

/**
 * Used both as the row's bottom margin and in the banner's offset; changing it moves the two
 * together.
 */
const STATUS_ROW_MARGIN_BELOW = 16;
/** The conversation banner's top edge lies this far below the status row. */
const BANNER_GAP_BELOW_STATUS_ROW = 4;

/**
 * Spread first into each pill's styles, so entries written after it win, as the add button's
 * colour and border do. With border-box the height stays 40 px with or without a border.
 */
const PILL = {
  display: 'flex',
  alignItems: 'center',
  gap: '8px',
  height: 40,
  px: '12px',
  borderRadius: '20px',
  bgcolor: TavoColors.cardWhite,
  border: `1px solid ${TavoColors.borderWhite}`,
  boxShadow: '0 6px 18px rgba(17, 17, 17, 0.05)',
  boxSizing: 'border-box',
} as const;

export interface DeviceStatusRowProps {
  /**
   * Attached to the box around the device pill, which the pill fills in width, so measuring it
   * gives the pill's place and size.
   */
  pillRef: RefObject<HTMLDivElement | null>;
  deviceName: string;
  status: DeviceConnectionStatus;
  /** Absent until a device has reported one: the battery pill is left out then. */
  battery?: number;
  onPillTap: () => void;
  /** Phone mode only: replaces the battery pill. */
  onAddDevice?: () => void;
}

export function DeviceStatusRow({
  pillRef,
  deviceName,
  status,
  battery,
  onPillTap,
  onAddDevice,
}: DeviceStatusRowProps) {
  // One lookup supplies both the label and the colour, so the dot and the status text cannot
  // disagree.
  const look = STATUS_LOOK[status];
  // When onAddDevice is given, the battery is ignored even if known. Otherwise the test is against
  // undefined, not truthiness, so a battery at 0 still gets its pill, reading 0%.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mb: `${STATUS_ROW_MARGIN_BELOW}px` }}>
      <Box ref={pillRef} sx={{ flex: 1, minWidth: 0 }}>
        <ButtonBase
          onClick={onPillTap}
          aria-label="切换设备"
          sx={{ ...PILL, width: '100%', justifyContent: 'flex-start' }}
        >
          <Box
            component="img"
            src={logoUrl}
            alt=""
            sx={{ width: 24, height: 24, borderRadius: '6px', flexShrink: 0 }}
          />
          <Box
            data-testid="device-name"
            sx={{
              flex: 1,
              minWidth: 0,
              textAlign: 'left',
              fontSize: 15,
              fontWeight: 600,
              color: TavoColors.ink,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {deviceName}
          </Box>
          <Box sx={{ width: 6, height: 6, borderRadius: '3px', bgcolor: look.color, flexShrink: 0 }} />
          <Box
            data-testid="device-status"
            sx={{ fontSize: 13, fontWeight: 600, color: look.color, flexShrink: 0 }}
          >
            {look.label}
          </Box>
        </ButtonBase>
      </Box>
      {onAddDevice ? (
        <ButtonBase
          onClick={onAddDevice}
          sx={{
            ...PILL,
            bgcolor: TavoColors.ink,
            border: 'none',
            color: '#FFFFFF',
            fontSize: 13,
            fontWeight: 600,
          }}
        >
          <AddRounded sx={{ fontSize: 18 }} />
          添加设备
        </ButtonBase>
      ) : (
        battery !== undefined && <BatteryPill percent={battery} />
      )}
    </Box>
  );
}

function BatteryPill({ percent }: { percent: number }) {
  // Outline, fill and number share this colour. The fill has 13 px of room: 18 less two borders of
  // 1.5 and two paddings of 1. The number is printed as received, without rounding or clamping.
  const color = batteryColor(percent);
  return (
    <Box data-testid="battery" sx={{ ...PILL, flexShrink: 0 }}>
      <Box
        aria-hidden
        sx={{
          width: 18,
          height: 10,
          boxSizing: 'border-box',
          border: `1.5px solid ${color}`,
          borderRadius: '3px',
          display: 'flex',
          alignItems: 'center',
          px: '1px',
        }}
      >
        <Box
          data-testid="battery-fill"
          sx={{ width: batteryFillWidth(percent), height: 6, bgcolor: color, borderRadius: '1px' }}
        />
      </Box>
      <Box sx={{ fontSize: 13, fontWeight: 600, color }}>{`${percent}%`}</Box>
    </Box>
  );
}

export interface DeviceMenuOverlayProps {
  width: number;
  /**
   * Measured from the top left corner of the layer, which covers its nearest positioned ancestor.
   */
  position: { left: number; top: number };
  currentDeviceName: string;
  cards: readonly DeviceCardUiModel[];
  /**
   * Choosing a card calls only this; the overlay does not call onDismiss as well, so the parent
   * closes the menu here too.
   */
  onSelect: (card: DeviceCardUiModel) => void;
  onDismiss: () => void;
}

/**
 * The device menu under the pill. A tap elsewhere on the screen only closes it: the tap is
 * caught before it reaches the control under it, while drags and scrolls pass through. Taps
 * outside the screen (a dialog or a snackbar in its portal) are left to them.
 */
export function DeviceMenuOverlay({
  width,
  position,
  currentDeviceName,
  cards,
  onSelect,
  onDismiss,
}: DeviceMenuOverlayProps) {
  // Its parent element is taken to be the screen, so the overlay must be a direct child of the
  // element whose taps should close the menu.
  const layerRef = useRef<HTMLDivElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  // Holds the latest onDismiss for the listener below, which is registered once and would
  // otherwise keep calling the one from the first render.
  const dismiss = useRef(onDismiss);
  // Has no dependency list on purpose of freshness: it runs after every render.
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    const onClick = (event: MouseEvent) => {
      const target = event.target as Node;
      // Taps inside the menu go on untouched, so the items' own click handlers still run.
      if (menuRef.current?.contains(target)) return;
      const screen = layerRef.current?.parentElement;
      // A portal's nodes lie outside the screen element, so their taps pass and the menu stays
      // open.
      if (!screen?.contains(target)) return;
      // Stopping the event here keeps it from the control below, and preventDefault also cancels
      // the browser's own action, such as following a link.
      event.stopPropagation();
      event.preventDefault();
      dismiss.current();
    };
    // The capture phase at the document comes before React's handlers, which is what makes
    // stopping the tap possible. A click that opens the menu has already passed this phase and so
    // cannot close it again.
    document.addEventListener('click', onClick, true);
    // The capture flag must match the one used when adding, or the listener would stay after the
    // menu is gone.
    return () => document.removeEventListener('click', onClick, true);
  }, []);
  // The layer lets pointers through and only the menu takes them back, so drags and scrolls beside
  // the menu reach the page.
  return (
    <Box
      ref={layerRef}
      aria-hidden={false}
      sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 5 }}
    >
      <Box
        ref={menuRef}
        role="menu"
        aria-label="设备列表"
        sx={{
          position: 'absolute',
          left: position.left,
          top: position.top,
          width,
          bgcolor: '#FFFFFF',
          borderRadius: '16px',
          boxShadow: '0 12px 32px rgba(17, 17, 17, 0.14)',
          overflow: 'hidden',
          pointerEvents: 'auto',
        }}
      >
        {cards.map((card, index) => {
          // Decided by name, as the props carry no id for the current device.
          const current = card.name === currentDeviceName;
          // The index in the key keeps keys distinct even if two cards carry the same id.
          return (
            <Fragment key={`${card.id}-${index}`}>
              {index > 0 && <Box sx={{ height: '1px', bgcolor: 'rgba(17, 17, 17, 0.08)', mx: 2 }} />}
              <ButtonBase
                role="menuitem"
                onClick={() => onSelect(card)}
                sx={{
                  width: '100%',
                  justifyContent: 'space-between',
                  px: 2,
                  py: 1.5,
                  fontSize: 15,
                  fontWeight: current ? 600 : 400,
                  color: current ? '#000000' : TavoColors.ink,
                }}
              >
                <Box
                  component="span"
                  sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
                >
                  {card.name}
                </Box>
                {current && <CheckRounded aria-label="当前设备" sx={{ fontSize: 18 }} />}
              </ButtonBase>
            </Fragment>
          );
        })}
      </Box>
    </Box>
  );
}

export interface ConversationActionBarProps {
  /**
   * While a change is in flight this is the state being moved to, not the one being left.
   */
  active: boolean;
  inFlight: boolean;
  onTap: () => void;
}

function conversationLabel(active: boolean, inFlight: boolean): string {
  // Active and in flight therefore reads as opening, inactive and in flight as closing. Once
  // settled, the label names what a tap will do: close when active, enter when not.
  if (inFlight) return active ? '正在开启会话' : '正在关闭会话';
  return active ? '关闭会话' : '进入对话';
}

export const ConversationActionBar = memo(function ConversationActionBar({
  active,
  inFlight,
  onTap,
}: ConversationActionBarProps) {
  // While in flight the handler is removed, so further taps do nothing, and aria-disabled reports
  // this without the button losing focus. The colour follows active alone, so it is already red
  // while a conversation opens.
  return (
    <ButtonBase
      onClick={inFlight ? undefined : onTap}
      aria-disabled={inFlight}
      sx={{
        width: '100%',
        height: 56,
        borderRadius: '28px',
        gap: '8px',
        color: '#FFFFFF',
        bgcolor: active ? TavoColors.red : TavoColors.ink,
        boxShadow: active ? '0 10px 24px rgba(255, 59, 48, 0.35)' : '0 10px 24px rgba(17, 17, 17, 0.22)',
        transition: 'background-color 240ms ease, box-shadow 240ms ease',
        cursor: inFlight ? 'default' : 'pointer',
      }}
    >
      {inFlight ? (
        <CircularProgress size={20} thickness={4.5} sx={{ color: '#FFFFFF' }} />
      ) : active ? (
        <StopRounded />
      ) : (
        <MicRounded />
      )}
      <Box component="span" sx={{ fontSize: 17, fontWeight: 600 }}>
        {conversationLabel(active, inFlight)}
      </Box>
    </ButtonBase>
  );
});

/**
 * Played in alternate directions of 1400 ms each, so a full breath takes 2.8 seconds and never
 * jumps back.
 */
const breathe = keyframes`
  from { transform: scale(0.94); }
  to { transform: scale(1.03); }
`;
const pulse = keyframes`
  from { opacity: 0.45; }
  to { opacity: 1; }
`;

/**
 * The live status of the running conversation, over the page just below the status row,
 * so that the device's status stays readable; once the row scrolls away, at the top.
 * A sticky slot of no height: it covers what follows without moving it.
 */
export function ContinuousConversationBanner({ text }: { text: string }) {
  // 16 - 4 = 12 px. The slot begins after the row's 16 px margin, and the negative margin lifts
  // the banner by 12, leaving 4 px below the row.
  const lift = STATUS_ROW_MARGIN_BELOW - BANNER_GAP_BELOW_STATUS_ROW;
  // Once scrolled, the slot sticks 12 px from the top and the same lift puts the banner at 0.
  // Without that top offset the banner would be drawn 12 px above the edge. Taps pass through it,
  // and its zIndex stays one below the device menu's.
  return (
    <Box
      sx={{
        position: 'sticky',
        top: lift,
        height: 0,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-start',
        pointerEvents: 'none',
        zIndex: 4,
      }}
    >
      <Box
        role="status"
        data-testid="conversation-banner"
        sx={{
          mt: `${-lift}px`,
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          px: 2,
          py: 1,
          borderRadius: '18px',
          bgcolor: 'rgba(0, 0, 0, 0.7)',
          boxShadow: '0 8px 20px rgba(0, 0, 0, 0.18)',
          color: '#FFFFFF',
          fontSize: 13,
          fontWeight: 500,
          animation: `${breathe} 1400ms ease-in-out infinite alternate`,
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 8,
            height: 8,
            borderRadius: '4px',
            bgcolor: TavoColors.red,
            animation: `${pulse} 2s linear infinite alternate`,
          }}
        />
        {text}
      </Box>
    </Box>
  );
}
