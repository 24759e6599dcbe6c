// What a screen shows in place of what failed to load: the message and a way to try again.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import { palette } from './palette.ts';

/** A centred block with the cloud-off icon, the message and an outlined "Повторить". */
export function errorView(message: string, retry: () => void): ReactElement {
  return (
    <Box
      data-testid="error-view"
      sx={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        padding: '30px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: '12px',
      }}
    >
      <CloudOffOutlined sx={{ fontSize: 40, color: palette.muted }} />
      <Typography sx={{ color: palette.muted, overflowWrap: 'anywhere' }}>{message}</Typography>
      <Button
        variant="outlined"
        onClick={() => retry()}
        sx={{
          color: palette.accent,
          borderColor: palette.accent,
          borderWidth: '1px',
          '&:hover': { borderColor: palette.accent },
        }}
      >
        Повторить
      </Button>
    </Box>
  );
}
