import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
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

export interface CardRowProps {
  /** A white glyph, drawn on a rounded tile of `color`. */
  icon: ReactNode;
  color: string;
  /** The tile's edge in CSS pixels. */
  tileSize?: number;
  onTap: () => void;
  showDivider: boolean;
  /** What follows the tile: the texts and a trailing glyph. */
  children: ReactNode;
}

/** A tappable row of a profile-area card, with a hairline after it when asked. */
export function CardRow({ icon, color, tileSize = 36, onTap, showDivider, children }: CardRowProps) {
  return (
    <>
      <ButtonBase
        onClick={onTap}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1.75,
          textAlign: 'left',
        }}
      >
        <Box
          sx={{
            width: tileSize,
            height: tileSize,
            borderRadius: `${Math.round(tileSize * 0.3)}px`,
            bgcolor: color,
            color: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          {icon}
        </Box>
        {children}
      </ButtonBase>
      {showDivider && <Hairline />}
    </>
  );
}
