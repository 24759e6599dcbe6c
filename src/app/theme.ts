// The app's one look: the toolkit's dark theme with the palette's colour roles set in it, so
// a screen that sets no colour of its own still draws on the background in the text colour.
import { createTheme, type Theme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import { palette } from '../ui/palette.ts';

export function velmiraTheme(): Theme {
  return createTheme(
    {
      palette: {
        mode: 'dark',
        primary: { main: palette.accent, contrastText: palette.onAccent },
        secondary: { main: palette.accent, contrastText: palette.onAccent },
        error: { main: palette.error },
        background: { default: palette.background, paper: palette.surface },
        text: { primary: palette.text, secondary: palette.muted },
        divider: palette.outline,
      },
      typography: {
        // Texts are shown as written; the toolkit's upper-casing would change them.
        button: { textTransform: 'none' },
      },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'static', color: 'default' },
          styleOverrides: {
            root: {
              backgroundColor: palette.background,
              backgroundImage: 'none',
              color: palette.text,
              // Title bars keep the phone's status bar clear; the page stack keeps the bottom.
              paddingTop: 'env(safe-area-inset-top)',
              '& .MuiToolbar-root > .MuiTypography-root': {
                fontSize: 18,
                fontWeight: 800,
                color: palette.text,
                flexGrow: 1,
                textAlign: 'start',
              },
            },
          },
        },
        MuiIconButton: {
          // A touch target of 48 × 48 whatever the icon's size; the icon stays centred in it.
          styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
        },
        MuiPaper: {
          // The dark theme lightens raised surfaces with an overlay; cards keep the surface colour.
          styleOverrides: { root: { backgroundImage: 'none' } },
        },
        MuiCard: {
          styleOverrides: { root: { backgroundColor: palette.surface } },
        },
      },
    },
    enUS,
  );
}
