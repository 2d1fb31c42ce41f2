import Box from '@mui/material/Box';
import logoUrl from '../assets/logo.svg';

export interface EntryLogoProps {
  /** Edge length in CSS pixels. */
  size: number;
  /** Corner radius in CSS pixels. */
  radius: number;
}

/** The logo tile. */
export function EntryLogo({ size, radius }: EntryLogoProps) {
  return (
    <Box
      component="img"
      src={logoUrl}
      alt="Orvina"
      sx={{
        display: 'block',
        width: size,
        height: size,
        borderRadius: `${radius}px`,
        objectFit: 'cover',
        boxShadow: '0 12px 28px rgba(108, 140, 255, 0.25)',
        flexShrink: 0,
      }}
    />
  );
}
