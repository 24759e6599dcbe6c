// The frames the screens share: a page column under its title bar, and a centred body.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { palette } from './palette.ts';

/** A screen's page: its title bar and body stacked in the background colour. */
export function ScreenColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: palette.background,
      }}
    >
      {children}
    </Box>
  );
}

/** A body whose one content (a spinner, a short text) sits in the middle. */
export function Centre({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </Box>
  );
}
