import Box from '@mui/material/Box';
import { TavoColors } from '../../ui/theme/app_theme';

/** Marks a nickname under review: white "审核中" on orange. */
export function ModerationBadge() {
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        px: 0.75,
        py: '1px',
        borderRadius: '6px',
        bgcolor: TavoColors.orange,
        color: '#FFFFFF',
        fontSize: 11,
        fontWeight: 600,
        lineHeight: 1.6,
      }}
    >
      审核中
    </Box>
  );
}

/** The first character (a whole code point) of the trimmed text; null when it is blank. */
export function firstCharacter(text: string): string | null {
  return Array.from(text.trim())[0] ?? null;
}
