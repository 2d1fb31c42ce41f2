import CheckRounded from '@mui/icons-material/CheckRounded';
import Box from '@mui/material/Box';
import { useAppScope } from '../../app/app_scope';
import { TavoColors } from '../../ui/theme/app_theme';
import { EntryBackground } from '../../ui/widgets/entry_background';
import { PrimaryButton } from '../../ui/widgets/primary_button';

/** Confirms a pairing and leads into the device home. */
export function PairResultScreen() {
  const controller = useAppScope();
  const device = controller.selectedDevice;
  const sentence = device
    ? `${device.name} 已经准备就绪，去选择一个角色吧。`
    : '设备已经准备就绪，去选择一个角色吧。';
  return (
    <EntryBackground>
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          px: 4,
          gap: 2.5,
          boxSizing: 'border-box',
        }}
      >
        <ResultBadge />
        <Box component="h1" sx={{ m: 0, fontSize: 24, fontWeight: 700, color: TavoColors.ink }}>
          配对成功
        </Box>
        <Box sx={{ fontSize: 16, color: TavoColors.secondaryGrey, textAlign: 'center', lineHeight: 1.5 }}>
          {sentence}
        </Box>
        <Box sx={{ width: '100%', mt: 2 }}>
          <PrimaryButton label="进入主页" onPressed={() => void controller.continueToDeviceHome()} />
        </Box>
      </Box>
    </EntryBackground>
  );
}

function ResultBadge() {
  return (
    <Box
      aria-hidden
      sx={{
        width: 88,
        height: 88,
        borderRadius: '50%',
        bgcolor: 'rgba(36, 158, 107, 0.14)',
        boxShadow: '0 12px 28px rgba(36, 158, 107, 0.18)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CheckRounded sx={{ fontSize: 40, color: TavoColors.green }} />
    </Box>
  );
}
