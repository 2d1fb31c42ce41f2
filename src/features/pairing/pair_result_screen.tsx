/*
 * Shows how a pairing attempt stands and offers the one button that fits. The controller's
 * pairResultState drives the whole page: it picks the title, the badge, the text under the title
 * and the button. Nothing is stored here, so the move from confirming to a final state happens
 * when the controller's value changes and the page renders again.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import PriorityHighRounded from '@mui/icons-material/PriorityHighRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useAppScope } from '../../app/app_scope';
import type { PairResultState } from '../../app/controller/app_state';
import { TavoColors } from '../../ui/theme/app_theme';
import { EntryBackground } from '../../ui/widgets/entry_background';
import { ErrorBanner } from '../../ui/widgets/error_banner';
import { PrimaryButton } from '../../ui/widgets/primary_button';

/**
 * Both unsuccessful states share one title; they differ in the button below. Under strict type
 * checks a new state without an entry here makes the TITLES[state] lookup fail to compile.
 */
const TITLES = {
  confirming: '正在确认设备…',
  ready: '配对成功',
  failed: '绑定设备失败',
  declined: '绑定设备失败',
} as const;

/** Confirms a pairing once the device is bound, and leads into the device home. */
export function PairResultScreen() {
  const controller = useAppScope();
  const device = controller.selectedDevice;
  const state = controller.pairResultState;
  const error = (controller.errorMessage ?? '').trim();
  const sentence = device
    ? `${device.name} 已经准备就绪，去选择一个角色吧。`
    : '设备已经准备就绪，去选择一个角色吧。';
  // Stays null, which React renders as nothing, while confirming, even if an old error message is
  // still set, and also for a failure that carries no message.
  let below = null;
  if (state === 'ready') {
    below = (
      <Box sx={{ fontSize: 16, color: TavoColors.secondaryGrey, textAlign: 'center', lineHeight: 1.5 }}>
        {sentence}
      </Box>
    );
  } else if (state !== 'confirming' && error !== '') {
    below = <ErrorBanner message={error} />;
  }
  // Only declined leads back to the device list; failed shares the home button with ready. During
  // confirming no handler is passed, so a tap cannot move on before the outcome is known.
  const button =
    state === 'declined' ? (
      <PrimaryButton label="返回设备列表" onPressed={() => controller.backToDeviceList()} />
    ) : (
      <PrimaryButton
        label="进入主页"
        onPressed={state === 'confirming' ? undefined : () => void controller.continueToDeviceHome()}
      />
    );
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
        <ResultBadge state={state} />
        <Box component="h1" sx={{ m: 0, fontSize: 24, fontWeight: 700, color: TavoColors.ink }}>
          {TITLES[state]}
        </Box>
        {below}
        <Box sx={{ width: '100%', mt: 2 }}>{button}</Box>
      </Box>
    </EntryBackground>
  );
}

function ResultBadge({ state }: { state: PairResultState }) {
  const failed = state === 'failed' || state === 'declined';
  // Bare RGB channels, so that one value serves two opacities: ready gives a fill of rgba(36, 158,
  // 107, 0.14) and a shadow of rgba(36, 158, 107, 0.18).
  const tint = failed ? '216, 52, 52' : '36, 158, 107';
  return (
    <Box
      aria-hidden
      sx={{
        width: 88,
        height: 88,
        borderRadius: '50%',
        bgcolor: `rgba(${tint}, 0.14)`,
        boxShadow: `0 12px 28px rgba(${tint}, 0.18)`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {state === 'ready' && <CheckRounded sx={{ fontSize: 40, color: TavoColors.green }} />}
      {state === 'confirming' && (
        <CircularProgress size={34} thickness={4} sx={{ color: TavoColors.green }} />
      )}
      {failed && <PriorityHighRounded sx={{ fontSize: 40, color: TavoColors.errorText }} />}
    </Box>
  );
}
