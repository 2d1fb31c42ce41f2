import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { TavoColors } from '../../ui/theme/app_theme';

/** The translucent rounded card the profile-area screens group their rows in. */
export function ProfileCard({ children, padded = false }: { children: ReactNode; padded?: boolean }) {
  return (
    <Box
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: '20px',
        bgcolor: TavoColors.cardWhite,
        border: `1px solid ${TavoColors.borderWhite}`,
        boxShadow: '0 8px 24px rgba(17, 17, 17, 0.05)',
        overflow: 'hidden',
        ...(padded ? { px: 2.5, py: 2.5 } : {}),
      }}
    >
      {children}
    </Box>
  );
}

/** A hairline between rows, inset on both sides. */
export function Hairline() {
  return <Box sx={{ height: '1px', bgcolor: 'rgba(0, 0, 0, 0.06)', mx: 2 }} />;
}
