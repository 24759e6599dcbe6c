// The app's loading spinners: the accent ring, on its own, alone in the middle of a body, or
// filling a whole page that has nothing else to show yet.
import Box from '@mui/material/Box';
import CircularProgress, { type CircularProgressProps } from '@mui/material/CircularProgress';
import { palette } from './palette.ts';
import { Centre } from './screenLayout.tsx';

/** The accent ring; the props of the toolkit's own progress ring pass through. */
export function AccentSpinner({ sx, ...props }: CircularProgressProps) {
  return (
    <CircularProgress
      {...props}
      sx={[{ color: palette.accent }, ...(Array.isArray(sx) ? sx : [sx])]}
    />
  );
}

/** A body that shows only the accent ring, in its middle. */
export function CentredSpinner(props: CircularProgressProps) {
  return (
    <Centre>
      <AccentSpinner {...props} />
    </Centre>
  );
}

/** A whole page in the background colour with the accent ring in its middle. */
export function LoadingPage(props: CircularProgressProps) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: palette.background,
      }}
    >
      <AccentSpinner {...props} />
    </Box>
  );
}
