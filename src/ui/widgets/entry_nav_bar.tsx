/*
 * Lays out a header row from a fixed left slot, a flexible title and a fixed right slot. The slots
 * are rendered even when empty, so the title does not shift when the arrow or the trailing element
 * comes and goes.
 */
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { TavoColors } from '../theme/app_theme';

export interface EntryNavBarProps {
  /**
   * Kept on one line; a title too long for the space between the slots ends in an ellipsis.
   */
  title: string;
  /**
   * When absent no arrow is drawn, but its slot of 32 pixels remains.
   */
  onBack?: () => void;
  trailing?: ReactNode;
}

/** The top row of a screen: back arrow, centred title, trailing slot; both slots keep their width. */
export function EntryNavBar({ title, onBack, trailing }: EntryNavBarProps) {
  // `minWidth: 0` on the title lets it shrink below its text width; without it a long title would
  // push the slots outwards instead of being cut.
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 40 }}>
      <Box sx={{ width: 32, height: 32, flexShrink: 0, display: 'flex', alignItems: 'center' }}>
        {onBack && (
          <IconButton
            aria-label="返回"
            onClick={onBack}
            sx={{ p: 0, width: 32, height: 32, color: TavoColors.ink }}
          >
            <ArrowBackIosNewRounded sx={{ fontSize: 18 }} />
          </IconButton>
        )}
      </Box>
      <Box
        component="h1"
        sx={{
          flex: 1,
          minWidth: 0,
          m: 0,
          textAlign: 'center',
          fontSize: 17,
          fontWeight: 600,
          color: TavoColors.ink,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </Box>
      <Box
        sx={{
          width: 56,
          height: 40,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {trailing}
      </Box>
    </Box>
  );
}
