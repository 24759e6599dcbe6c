// The app's loading spinners: the accent ring, on its own or alone in the middle of a body.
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
