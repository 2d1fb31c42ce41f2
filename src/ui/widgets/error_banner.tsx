import Box from '@mui/material/Box';
import { TavoColors } from '../theme/app_theme';

export interface ErrorBannerProps {
  message: string;
}

/** A full-width rounded box with an error text, shown under a screen's navigation row. */
export function ErrorBanner({ message }: ErrorBannerProps) {
  return (
    <Box
      role="alert"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: '18px',
        bgcolor: TavoColors.errorGround,
        color: TavoColors.errorText,
        fontWeight: 600,
        fontSize: 14,
        lineHeight: 1.5,
        px: 2,
        py: 1.25,
        overflowWrap: 'anywhere',
      }}
    >
      {message}
    </Box>
  );
}
