import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { TavoColors } from '../theme/app_theme';

export interface GlassCardProps {
  children: ReactNode;
  /** Background; white at 55 % when absent. */
  color?: string;
}

/** The translucent full-width card of the entry and pairing screens. */
export function GlassCard({ children, color }: GlassCardProps) {
  return (
    <Box
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        px: 2,
        py: 1.75,
        borderRadius: '18px',
        bgcolor: color ?? TavoColors.cardWhite,
        border: `1px solid ${TavoColors.borderWhite}`,
        boxShadow: '0 8px 24px rgba(17, 17, 17, 0.06)',
        backdropFilter: 'blur(12px)',
      }}
    >
      {children}
    </Box>
  );
}
