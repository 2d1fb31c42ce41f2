/*
 * Stacks a cover picture, a white gradient and the children inside one clipped box that fills its
 * parent. The two decorative layers are hidden from assistive technology.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import entryBackgroundUrl from '../assets/entry_background.svg';

export interface EntryBackgroundProps {
  children: ReactNode;
}

/** The soft background picture of the entry screens, lightened towards the bottom. */
export function EntryBackground({ children }: EntryBackgroundProps) {
  // The children's box is itself positioned and comes last, so it paints over the absolutely
  // placed layers; without `position: relative` they would cover it.
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#FCFCFC', overflow: 'hidden' }}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          backgroundImage: `url("${entryBackgroundUrl}")`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
        }}
      />
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, rgba(255,255,255,0.08), rgba(255,255,255,0.22))',
        }}
      />
      <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>{children}</Box>
    </Box>
  );
}
