// The title bar of every screen: the back arrow on pushed pages, a title (or a field in its
// place) and actions at the right end. It keeps the top system inset clear.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackOutlined from '@mui/icons-material/ArrowBackOutlined';
import { useNavigator, usePageTitle } from './navigation.tsx';
import { palette } from './palette.ts';

export interface ScreenBarProps {
  /** A text title, or any element (the search field) in its place. */
  title: ReactNode;
  /** Shows the back arrow, which pops this page. */
  back?: boolean;
  actions?: ReactNode;
  /**
   * `player`: on the black of the video, its buttons in white and edge to edge, so the row of
   * player controls fits beside the title on a phone.
   */
  variant?: 'page' | 'player';
}

const LOOKS = {
  page: { background: palette.background, buttons: palette.text },
  player: { background: '#000', buttons: '#fff' },
} as const;

export function ScreenBar({ title, back = false, actions, variant = 'page' }: ScreenBarProps) {
  const nav = useNavigator();
  const titleRef = usePageTitle();
  const look = LOOKS[variant];
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{
        bgcolor: look.background,
        color: look.buttons,
        backgroundImage: 'none',
        paddingTop: 'env(safe-area-inset-top)',
        flex: 'none',
      }}
    >
      <Toolbar
        disableGutters={variant === 'player'}
        sx={
          variant === 'player'
            ? { minHeight: { xs: 56 }, px: 0.5 }
            : { gap: 0.5, px: { xs: 1 }, minHeight: { xs: 56 } }
        }
      >
        {back && (
          // The toolkit's own tooltip text, as for every built-in control.
          <Tooltip title="Back">
            <IconButton aria-label="Back" onClick={() => nav.pop()} sx={{ color: look.buttons }}>
              <ArrowBackOutlined />
            </IconButton>
          </Tooltip>
        )}
        <div style={{ flex: 1, minWidth: 0, paddingLeft: back ? 4 : 8 }}>
          {typeof title === 'string' ? (
            // The title keeps the text colour on either background. It takes the focus when
            // its page opens, for a screen reader to start there; it is no control, so it
            // draws no focus ring.
            <Typography
              ref={titleRef}
              component="h1"
              tabIndex={-1}
              noWrap
              sx={{ fontSize: 18, fontWeight: 800, color: palette.text, outline: 'none' }}
            >
              {title}
            </Typography>
          ) : (
            title
          )}
        </div>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
