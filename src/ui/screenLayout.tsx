// The frames the screens share: a page column under its title bar, and a centred body.
import { Children, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { palette } from './palette.ts';

/**
 * A screen's page: its title bar (the first child) and body stacked in the background colour.
 * The body is the page's main landmark; it lays its parts out as the column itself would.
 */
export function ScreenColumn({ children }: { children: ReactNode }) {
  const [bar, ...body] = Children.toArray(children);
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
      {bar}
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {body}
      </Box>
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
