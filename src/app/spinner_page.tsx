import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { TavoColors } from '../ui/theme/app_theme';

/** The full-screen spinner start-up shows while it cannot name the first screen yet. */
export function SpinnerPage() {
  return (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <CircularProgress aria-label="加载中" sx={{ color: TavoColors.ink }} />
    </Box>
  );
}
