/*
 * Runs the device picking step: it starts a scan on entry, then draws whatever the controller
 * currently holds. The body is one of three views, chosen on each render from the scan results,
 * the busy flag and the error message: a list of devices, a spinner, or a retry row. Nothing is
 * copied into local state, so the controller stays the single source for all three. Taps go back
 * to the controller, either to select a device or to scan again.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { keyframes } from '@mui/material/styles';
import { Fragment, useEffect, useRef } from 'react';
import { useAppScope } from '../../app/app_scope';
import type { BluetoothDeviceUiModel } from '../../core/models/ble_models';
import { useMounted } from '../../ui/hooks/use_mounted';
import { TavoColors } from '../../ui/theme/app_theme';
import { AppShell, SHELL_SCROLL_BODY } from '../../ui/widgets/app_shell';
import { EntryLogo } from '../../ui/widgets/entry_logo';
import { ErrorBanner } from '../../ui/widgets/error_banner';
import { GlassCard } from '../../ui/widgets/glass_card';
import { signalLabel } from './pairing_values';

/**
 * Used both as the visible line under the spinner and as the progress bar's accessible label.
 */
const SEARCHING_TEXT = '正在寻找附近设备...';

/** The devices the pairing scan finds; a tap connects one. */
export function BluetoothScanScreen() {
  const controller = useAppScope();
  const isMounted = useMounted();
  // A ref rather than state, since marking the entry as handled should not cause another render.
  const entered = useRef(false);

  // Once per entry, after the first frame: scan afresh (or once the busy action ends).
  useEffect(() => {
    // The effect runs again if a dependency changes, and React's strict mode runs it twice in
    // development; the ref survives both, so the entry scan is not repeated.
    if (entered.current) return;
    entered.current = true;
    if (isMounted()) void controller.refreshBluetoothScanOnSelectionEntry();
  }, [controller, isMounted]);

  // Read afresh on each render and handed to the list in the controller's order, with no sorting
  // or filtering here.
  const results = controller.scanResults;
  const busy = controller.isBusy;
  let body;
  // Results win over both other conditions. With two devices found and busy true, the list stays
  // up with its rows disabled; with none found and busy true, the spinner shows even if an old
  // error is still set.
  if (results.length > 0) {
    // A pick that failed (the pairing declined on the phone, the connect timed out) says so above the list.
    const error = (controller.errorMessage ?? '').trim();
    body = (
      <DeviceList
        devices={results}
        busy={busy}
        error={error}
        onSelect={(device) => void controller.selectDevice(device)}
      />
    );
  } else if (busy || controller.errorMessage === null) {
    // Also the view when idle with no error, so the first render before the entry scan begins
    // shows a spinner and not a retry row. The test is for null exactly: an empty error string
    // goes on to the retry view.
    body = <ScanningState message={SEARCHING_TEXT} />;
  } else {
    // The null check above has already narrowed the message to a string. Retrying calls the plain
    // scan, not the refresh used on entry.
    body = <RetryState message={controller.errorMessage} onRetry={() => void controller.scanDevices()} />;
  }

  // The shell's own error banner is switched off because the list and retry views each place the
  // message themselves.
  return (
    <AppShell
      title="选择设备"
      showErrorBanner={false}
      onBack={() => controller.goToPairGuide(controller.switchingDevice)}
    >
      {body}
    </AppShell>
  );
}

interface DeviceListProps {
  devices: readonly BluetoothDeviceUiModel[];
  busy: boolean;
  /** Shown above the list when not empty. */
  error: string;
  /**
   * Called only while not busy: the rows get no tap handler otherwise.
   */
  onSelect: (device: BluetoothDeviceUiModel) => void;
}

/**
 * Draws the optional error, then one row per device with a hairline above it. The index in each
 * key keeps keys distinct even if an id occurs twice; the cost is that a device which changes
 * position is mounted anew.
 */
function DeviceList({ devices, busy, error, onSelect }: DeviceListProps) {
  return (
    <Box sx={{ ...SHELL_SCROLL_BODY, overscrollBehavior: 'auto' }}>
      {error !== '' && (
        <Box sx={{ pb: 1.5 }}>
          <ErrorBanner message={error} />
        </Box>
      )}
      <GlassCard>
        <Box sx={{ fontSize: 13, color: TavoColors.secondaryGrey, pb: 1 }}>
          扫描中，发现设备会实时加入列表
        </Box>
        {devices.map((device, index) => (
          <Fragment key={`${device.id}-${index}`}>
            <Box sx={{ height: '0.5px', bgcolor: 'rgba(0,0,0,0.06)' }} />
            <DeviceRow device={device} onTap={busy ? undefined : () => onSelect(device)} />
          </Fragment>
        ))}
      </GlassCard>
    </Box>
  );
}

/**
 * The missing handler is itself the disabled signal: without onTap the button is disabled and its
 * 连接 label turns grey, so no separate flag has to be kept in step.
 */
function DeviceRow({ device, onTap }: { device: BluetoothDeviceUiModel; onTap?: () => void }) {
  // A missing address becomes an empty string, which leaves out the whole address line below.
  const mac = device.classicMac ?? '';
  // Supplies both the wording and the colour of the strength label, so the two come from one
  // reading.
  const signal = signalLabel(device.rssi);
  // Trimming is only for the test: a name of blanks gets the placeholder, while any other name is
  // shown as received.
  const name = device.name.trim() === '' ? '未命名设备' : device.name;
  return (
    <ButtonBase
      onClick={onTap}
      disabled={onTap === undefined}
      data-device-id={device.id}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        py: 1.5,
        textAlign: 'left',
      }}
    >
      <EntryLogo size={36} radius={10} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 17, fontWeight: 500, color: TavoColors.ink, overflowWrap: 'anywhere' }}>
          {name}
        </Box>
        {mac !== '' && (
          <Box sx={{ fontSize: 12, color: TavoColors.secondaryGrey, mt: 0.25 }}>{`经典MAC: ${mac}`}</Box>
        )}
      </Box>
      <Box sx={{ fontSize: 12, color: signal.color, fontWeight: 600 }}>{signal.text}</Box>
      <Box sx={{ fontSize: 15, fontWeight: 600, color: onTap ? TavoColors.ink : TavoColors.tertiaryGrey }}>
        连接
      </Box>
    </ButtonBase>
  );
}

/**
 * The end angle looks the same as the start, so the endless linear loop has no visible jump.
 */
const turn = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

function ScanningState({ message }: { message: string }) {
  return (
    <Box sx={{ pt: '80px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box
        role="progressbar"
        aria-label={message}
        sx={{ width: 40, height: 40, animation: `${turn} 1500ms linear infinite` }}
      >
        <SpinnerSpokes />
      </Box>
      <Box sx={{ mt: 3, fontSize: 15, color: TavoColors.secondaryGrey, textAlign: 'center' }}>{message}</Box>
    </Box>
  );
}

/** Eight light spokes, the first pointing up, the rest clockwise. */
function SpinnerSpokes() {
  // Each spoke runs from radius 12 to 18.4 around the centre (20, 20). The round cap adds 1,
  // reaching 19.4, so the spokes stay inside the 40 by 40 box.
  const spokes = Array.from({ length: 8 }, (_, i) => {
    // Steps of 45 degrees, shifted by -90 so that spoke 0 points up: it runs from (20, 8) to (20,
    // 1.6). SVG's y axis grows downwards, so rising angles go clockwise; spoke 2 is at 0 degrees
    // and points right, from (32, 20) to (38.4, 20).
    const angle = ((i * 45 - 90) * Math.PI) / 180;
    return {
      x1: 20 + Math.cos(angle) * 12,
      y1: 20 + Math.sin(angle) * 12,
      x2: 20 + Math.cos(angle) * 18.4,
      y2: 20 + Math.sin(angle) * 18.4,
    };
  });
  return (
    <svg width="40" height="40" viewBox="0 0 40 40" aria-hidden>
      {spokes.map((s, i) => (
        <line key={i} {...s} stroke="#D1D1D6" strokeWidth={2} strokeLinecap="round" />
      ))}
    </svg>
  );
}

function RetryState({ message, onRetry }: { message: string; onRetry: () => void }) {
  // A message of blanks alone leaves out the banner, but the retry row is still offered.
  const text = message.trim();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: 0 }}>
      {text !== '' && <ErrorBanner message={text} />}
      <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
        <GlassCard>
          <ButtonBase
            onClick={onRetry}
            sx={{
              width: '100%',
              display: 'flex',
              justifyContent: 'space-between',
              py: 1,
              fontSize: 15,
            }}
          >
            <Box sx={{ color: TavoColors.secondaryGrey }}>未发现设备，点击重试</Box>
            <Box sx={{ color: TavoColors.ink, fontWeight: 600 }}>重试</Box>
          </ButtonBase>
        </GlassCard>
      </Box>
    </Box>
  );
}
