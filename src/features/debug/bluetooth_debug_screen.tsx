/*
 * Joins a text field, a send button and a log pane to the shared app controller. Typed text stays
 * in local state until a tap hands it, exactly as typed, to sendBluetoothDebugHex. The log travels
 * the other way: it is read from the controller at each render and shown with one entry to a line.
 */
import SendRounded from '@mui/icons-material/SendRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useAppScope } from '../../app/app_scope';
import { TavoColors } from '../../ui/theme/app_theme';
import { AppShell } from '../../ui/widgets/app_shell';

/**
 * Fills the field at first, so a packet can be sent without typing. The placeholder repeats this
 * text as its own literal and does not follow a change made here.
 */
export const DEFAULT_DEBUG_PACKET = '00 27 01 00 02 03 00';

/**
 * A developer's tool: a raw packet typed in hexadecimal goes to the device over BLE, and
 * the link's log shows what went back and forth. No screen or flow leads here.
 */
export function BluetoothDebugScreen() {
  const controller = useAppScope();
  // The default applies only when the screen mounts; leaving and coming back discards an edited
  // packet.
  const [packet, setPacket] = useState(DEFAULT_DEBUG_PACKET);
  // Read straight from the controller, not copied into state, so new entries appear when this
  // component renders again.
  const logs = controller.bleDebugLogs;

  // The column may shrink below its content (minHeight 0), which lets the log pane scroll by
  // itself instead of stretching the page. The pane needs pre-wrap, or the joined line breaks
  // would collapse into spaces. A send is not awaited here.
  return (
    <AppShell title="BLE 调试" onBack={() => controller.backToDeviceHome()} showBack showErrorBanner>
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, gap: 1.5 }}>
        <Box sx={{ fontSize: 14, color: TavoColors.secondaryGrey, lineHeight: 1.5 }}>
          输入 16 进制指令，通过 BLE 直接发给设备。支持空格、换行和 0x 前缀。
        </Box>
        <TextField
          value={packet}
          onChange={(event) => setPacket(event.target.value)}
          multiline
          minRows={3}
          maxRows={5}
          placeholder="例如：00 27 01 00 02 03 00"
          slotProps={{
            htmlInput: { 'aria-label': '16 进制指令', enterKeyHint: 'done', spellCheck: false },
          }}
          sx={{
            '& .MuiOutlinedInput-root': {
              bgcolor: 'rgba(255, 255, 255, 0.88)',
              borderRadius: '14px',
              fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
              '& fieldset': { borderColor: 'rgba(0, 0, 0, 0.12)' },
              '&.Mui-focused fieldset': { borderColor: '#2F6BFF' },
            },
          }}
        />
        <Button
          variant="contained"
          startIcon={<SendRounded />}
          onClick={() => void controller.sendBluetoothDebugHex(packet)}
          sx={{ height: 48, borderRadius: '16px', fontSize: 16, fontWeight: 600, flexShrink: 0 }}
          fullWidth
        >
          通过 BLE 发送
        </Button>
        <Box sx={{ fontSize: 16, fontWeight: 600, color: TavoColors.ink }}>收发日志</Box>
        <Box
          data-testid="ble-debug-log"
          sx={{
            flex: 1,
            minHeight: 120,
            overflowY: 'auto',
            borderRadius: '14px',
            border: '1px solid rgba(0, 0, 0, 0.08)',
            bgcolor: 'rgba(255, 255, 255, 0.6)',
            p: 1.5,
            fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
            fontSize: 12,
            lineHeight: 1.45,
            color: TavoColors.ink,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
          }}
        >
          {logs.length > 0 ? logs.join('\n') : '暂无 BLE 调试日志'}
        </Box>
      </Box>
    </AppShell>
  );
}
