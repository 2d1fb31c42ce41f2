/*
 * Asks the user to confirm unbinding one named device. The component keeps no state and does no
 * unbinding itself: each button passes its choice to the caller through one callback, and the
 * caller acts on it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { TavoColors } from '../../ui/theme/app_theme';

export interface UnbindDeviceDialogProps {
  /**
   * Put into the question unchanged, so an empty name shows as an empty pair of 【】.
   */
  name: string;
  /**
   * Gets false from 取消 and true from 确认解绑; no other element here calls it.
   */
  onAnswer: (confirmed: boolean) => void;
}

/** "解除绑定": two equal buttons, the red one confirms. */
export function UnbindDeviceDialog({ name, onAnswer }: UnbindDeviceDialogProps) {
  // The pre-wrap style on the question turns the \n in its text into a real line break.
  return (
    <Box sx={{ px: 3, pt: 3, pb: 2.5 }}>
      <Box sx={{ fontSize: 18, fontWeight: 700, color: TavoColors.ink, textAlign: 'center' }}>解除绑定</Box>
      <Box
        sx={{
          mt: 1.5,
          fontSize: 15,
          lineHeight: 1.7,
          color: '#3A3A3C',
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
        }}
      >
        {`确定要解除【${name}】的绑定吗？\n解绑后本设备的配置将被清除。`}
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, mt: 3 }}>
        <Button
          variant="text"
          onClick={() => onAnswer(false)}
          sx={{
            flex: 1,
            borderRadius: '14px',
            py: 1,
            fontWeight: 600,
            color: TavoColors.ink,
            bgcolor: 'rgba(0, 0, 0, 0.05)',
          }}
        >
          取消
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => onAnswer(true)}
          sx={{
            flex: 1,
            borderRadius: '14px',
            py: 1,
            fontWeight: 600,
            bgcolor: TavoColors.red,
            '&:hover': { bgcolor: '#E0352B' },
          }}
        >
          确认解绑
        </Button>
      </Box>
    </Box>
  );
}
