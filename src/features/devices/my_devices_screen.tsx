/*
 * Lists the account's bound devices and lets the owner switch to one, unbind one, add one or
 * refresh their status. Cards and the refresh flag come from the controller on each render, and
 * the screen itself keeps just the offline notice with its timer and the lock for card actions. A
 * tap on an online card starts a switch, while a tap on an offline one shows the notice for a few
 * seconds. Switch and unbind go through the same lock, which together with the controller's busy
 * flag makes all cards inert until the action has ended.
 */
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { keyframes } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { useAppScope } from '../../app/app_scope';
import type { DeviceCardUiModel, DeviceConnectionStatus } from '../../core/models/app_models';
import type { TimerHandle } from '../../core/time/scheduler';
import logoUrl from '../../ui/assets/logo.svg';
import { useAppHosts } from '../../ui/hosts/app_hosts';
import { useMounted } from '../../ui/hooks/use_mounted';
import { useOneAtATime } from '../../ui/hooks/use_one_at_a_time';
import { useUiServices } from '../../ui/services/ui_services';
import { TavoColors } from '../../ui/theme/app_theme';
import { AppShell, SHELL_SCROLL_BODY } from '../../ui/widgets/app_shell';
import { UnbindDeviceDialog } from './unbind_device_dialog';

const OFFLINE_NOTICE_MS = 3000;

/** The account's bound devices with their live status: switch, add, unbind, refresh. */
export function MyDevicesScreen() {
  const controller = useAppScope();
  const hosts = useAppHosts();
  const { scheduler } = useUiServices();
  const isMounted = useMounted();
  // Null means hidden. The name is copied from the tapped card, so a refresh of the list does not
  // alter a notice that is already up.
  const [offlineNoticeName, setOfflineNoticeName] = useState<string | null>(null);
  // Handle of the running notice period, or null when none runs. It is a ref because a change of
  // the timer needs no redraw.
  const noticeTimer = useRef<TimerHandle | null>(null);
  const cards = controller.managedDevices;
  const refreshing = controller.refreshingManagedDevices;
  // One lock for the whole list, not one per card: a switch on one device and an unbind of another
  // must not overlap.
  const cardAction = useOneAtATime();
  // Every card and delete button at once, from the tap until its switch or unbind has ended.
  const cardsInert = controller.isBusy || cardAction.running;

  // The timer is cancelled as well as the text cleared. Once its handle is forgotten it could no
  // longer be stopped, and it would cut short a notice opened by a later tap.
  const hideOfflineNotice = () => {
    noticeTimer.current?.cancel();
    noticeTimer.current = null;
    setOfflineNoticeName(null);
  };
  // Each tap starts a full period. With taps at 0 and 2000 ms the first timer is cancelled and the
  // notice ends at 5000 ms; without the cancel it would already vanish at 3000.
  const showOfflineNotice = (name: string) => {
    noticeTimer.current?.cancel();
    setOfflineNoticeName(name);
    noticeTimer.current = scheduler.setTimeout(() => {
      // The period is over, so the handle is dropped before the text and does not point at a timer
      // that has fired.
      noticeTimer.current = null;
      if (isMounted()) setOfflineNoticeName(null);
    }, OFFLINE_NOTICE_MS);
  };
  useEffect(
    () => () => {
      // Runs only on unmount because of the empty dependency list. It reads the ref at that
      // moment, so it cancels the latest timer and not the one from the first render.
      noticeTimer.current?.cancel();
      noticeTimer.current = null;
    },
    [],
  );

  // Connected and scanning cards fall through both branches: the first has nothing to switch to,
  // and the second has no settled status yet.
  const onCardTap = (card: DeviceCardUiModel) => {
    if (card.status === 'offline') showOfflineNotice(card.name);
    else if (card.status === 'online') {
      // Passing the promise to the lock keeps all cards inert until the connection attempt has
      // ended, not just while the tap is handled.
      void cardAction.run(() => controller.connectManagedDeviceFromMenu(card));
    }
  };

  // Runs entirely inside the card lock, so the cards are inert from the moment the question opens.
  // A refusal ends the action and releases them.
  const confirmUnbind = async (card: DeviceCardUiModel) => {
    // The promise resolves with the value given to close. The dialog can also be dismissed without
    // an answer, hence the comparison with true below.
    const confirmed = await hosts.showDialog<boolean>(
      (close) => <UnbindDeviceDialog name={card.name} onAnswer={close} />,
      { dismissible: true, maxWidth: 340 },
    );
    // The answer may come after the screen was left, and then nothing is unbound.
    if (confirmed !== true || !isMounted()) return;
    await controller.unbindManagedDevice(card);
  };

  // The box inside the shell is positioned, so the notice can sit at its bottom edge without being
  // part of the card list. The refresh control is disabled during a refresh, which keeps a second
  // one from being started here.
  return (
    <AppShell
      title="设备列表"
      onBack={() => controller.backToProfile()}
      showBack
      showErrorBanner
      trailing={
        <Button
          variant="text"
          onClick={() => controller.goToPairGuide(true)}
          sx={{ minWidth: 0, px: 1, fontSize: 15, fontWeight: 600, color: TavoColors.ink }}
        >
          添加
        </Button>
      }
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ ...SHELL_SCROLL_BODY, pt: 1, pb: 12 }}>
          <Box
            sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1.5, px: 0.5 }}
          >
            <Box sx={{ fontSize: 13, color: TavoColors.secondaryGrey }}>已绑定设备</Box>
            <ButtonBase
              onClick={refreshing ? undefined : () => void controller.refreshManagedDevicesStatus()}
              disabled={refreshing}
              aria-label={refreshing ? '刷新中...' : '刷新状态'}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 0.5,
                px: 1,
                py: 0.5,
                borderRadius: '12px',
                fontSize: 13,
                fontWeight: 600,
                color: TavoColors.ink,
                opacity: refreshing ? 0.5 : 1,
              }}
            >
              <RefreshIcon refreshing={refreshing} />
              {refreshing ? '刷新中...' : '刷新状态'}
            </ButtonBase>
          </Box>
          {cards.length === 0 ? (
            <Box sx={{ textAlign: 'center', mt: 6, fontSize: 14, color: TavoColors.secondaryGrey }}>
              暂无设备，点击右上角「添加」
            </Box>
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              {cards.map((card) => (
                <ManagedDeviceCard
                  key={card.id}
                  card={card}
                  inert={cardsInert}
                  onTap={() => onCardTap(card)}
                  onUnbind={() => void cardAction.run(() => confirmUnbind(card))}
                />
              ))}
            </Box>
          )}
        </Box>
        {offlineNoticeName !== null && <OfflineNotice name={offlineNoticeName} onTap={hideOfflineNotice} />}
      </Box>
    </AppShell>
  );
}

interface ManagedDeviceCardProps {
  card: DeviceCardUiModel;
  /** Neither the card nor its delete button reacts. */
  inert: boolean;
  /**
   * Called for offline as well as online cards; the parent decides from the status what the tap
   * does.
   */
  onTap: () => void;
  /**
   * Starts the question, not the unbind itself, so the card asks for no confirmation of its own.
   */
  onUnbind: () => void;
}

/**
 * The tap area and the delete button are siblings inside a plain box, because HTML does not allow
 * a button within a button. Appearance follows the status alone and does not change with `inert`,
 * which only stops the taps.
 */
function ManagedDeviceCard({ card, inert, onTap, onUnbind }: ManagedDeviceCardProps) {
  const connected = card.status === 'connected';
  // The logo is greyed for scanning too, while the card as a whole fades only when offline. A
  // scanning card thus has a grey logo at full card opacity.
  const dimmedLogo = card.status === 'offline' || card.status === 'scanning';
  // An offline card stays tappable on purpose, since its tap explains why it cannot be switched
  // to. Connected and scanning cards are not tappable, though their delete button still works
  // unless `inert` is set.
  const tappable = !inert && (card.status === 'offline' || card.status === 'online');
  return (
    <Box
      data-testid="managed-device"
      data-status={card.status}
      sx={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: '18px',
        bgcolor: TavoColors.cardWhite,
        backdropFilter: 'blur(12px)',
        border: `1px solid ${connected ? 'rgba(0, 0, 0, 0.15)' : 'rgba(0, 0, 0, 0.05)'}`,
        boxShadow: connected ? '0 12px 30px rgba(17, 17, 17, 0.12)' : '0 6px 18px rgba(17, 17, 17, 0.05)',
        opacity: card.status === 'offline' ? 0.7 : 1,
      }}
    >
      <ButtonBase
        onClick={tappable ? onTap : undefined}
        disabled={!tappable}
        aria-label={card.name}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 1.5,
          py: 1.75,
          pl: 2,
          pr: 1,
          borderRadius: '18px 0 0 18px',
          textAlign: 'left',
        }}
      >
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '12px',
            bgcolor: 'rgba(255, 255, 255, 0.8)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <Box
            component="img"
            src={logoUrl}
            alt=""
            sx={{
              width: 32,
              height: 32,
              borderRadius: '8px',
              // CSS greyscale weighs red, green and blue by 0.2126, 0.7152 and 0.0722.
              filter: dimmedLogo ? 'grayscale(1)' : 'none',
              opacity: dimmedLogo ? 0.5 : 1,
            }}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            sx={{
              fontSize: 16,
              fontWeight: 700,
              color: TavoColors.ink,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {`【${card.name}】`}
          </Box>
          <StatusLine status={card.status} label={card.statusText} />
        </Box>
      </ButtonBase>
      <Tooltip title="解除绑定">
        {/* A disabled button sends the tooltip no events; the span does. */}
        <Box component="span" sx={{ mr: 1 }}>
          <IconButton
            aria-label="解除绑定"
            onClick={inert ? undefined : onUnbind}
            disabled={inert}
            sx={{ color: TavoColors.red }}
          >
            <DeleteOutlineRounded fontSize="small" />
          </IconButton>
        </Box>
      </Tooltip>
    </Box>
  );
}

/**
 * Connected and online share the same green, so StatusLine sets them apart by font weight and by
 * the label. An added status fails to compile until it has a colour here.
 */
const STATUS_COLOR: Readonly<Record<DeviceConnectionStatus, string>> = {
  connected: TavoColors.green,
  online: TavoColors.green,
  offline: TavoColors.tertiaryGrey,
  scanning: TavoColors.secondaryGrey,
};

/**
 * The text comes from the card and the look from the status. Scanning replaces the dot with a
 * small spinner; a long label is cut with an ellipsis instead of wrapping, which keeps the cards
 * at one height.
 */
function StatusLine({ status, label }: { status: DeviceConnectionStatus; label: string }) {
  const color = STATUS_COLOR[status];
  return (
    <Box
      data-testid="device-status-line"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5, minWidth: 0 }}
    >
      {status === 'scanning' ? (
        <CircularProgress size={10} thickness={5} sx={{ color, flexShrink: 0 }} />
      ) : (
        <Box sx={{ width: 6, height: 6, borderRadius: '3px', bgcolor: color, flexShrink: 0 }} />
      )}
      <Box
        sx={{
          fontSize: 13,
          fontWeight: status === 'connected' ? 600 : 400,
          color,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </Box>
    </Box>
  );
}

/**
 * Start and end angle look the same, so the repeated animation shows no jump between turns.
 */
const turn = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

/** Turns once a second while a refresh runs; back at its start angle when it stops. */
function RefreshIcon({ refreshing }: { refreshing: boolean }) {
  // Linear timing keeps the speed even from one turn to the next; an easing curve would slow the
  // icon down at the end of each.
  return (
    <RefreshRounded
      data-testid="refresh-icon"
      sx={{ fontSize: 18, animation: refreshing ? `${turn} 1s linear infinite` : 'none' }}
    />
  );
}

/**
 * The whole panel is one button, so a tap anywhere on it hides it. It knows nothing of the timer:
 * the parent mounts it while a name is set and removes it when the period ends. Its absolute
 * position depends on a positioned ancestor, which the screen's inner box provides.
 */
function OfflineNotice({ name, onTap }: { name: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="offline-notice"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 8,
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        gap: 1.25,
        px: 2,
        py: 1.5,
        borderRadius: '16px',
        bgcolor: 'rgba(17, 17, 17, 0.86)',
        color: '#FFFFFF',
        textAlign: 'left',
        boxShadow: '0 12px 30px rgba(17, 17, 17, 0.25)',
      }}
    >
      <InfoRounded sx={{ color: TavoColors.orange, fontSize: 20, mt: '1px', flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ fontSize: 14, fontWeight: 700 }}>设备离线，暂时无法切换</Box>
        <Box sx={{ fontSize: 12, mt: 0.5, lineHeight: 1.5, color: 'rgba(255, 255, 255, 0.8)' }}>
          {`请确认【${name}】已开机、电量充足，并靠近手机后点击「刷新状态」重试`}
        </Box>
      </Box>
    </ButtonBase>
  );
}
