// The root of the user interface: title, theme, the toolkit's own locale and the one
// navigation stack, whose first page is the home gate.
import { useEffect, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { NavigationStack } from '../ui/navigation.tsx';
import { MediaHomeScreen } from './MediaHomeScreen.tsx';
import { velmiraTheme } from './theme.ts';

const APP_TITLE = 'Вельмира Медиа';
const theme = velmiraTheme();

export function VelmiraMediaApp() {
  return <AppShell root={<MediaHomeScreen />} />;
}

/** Everything around the first page; test pages reuse it with a page of their own. */
export function AppShell({ root }: { root: ReactNode }) {
  useEffect(() => {
    document.title = APP_TITLE;
    linkManifest();
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <NavigationStack root={root} />
    </ThemeProvider>
  );
}

/** Makes the app installable from the browser (the manifest and icon live in public/). */
function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  const base = import.meta.env.BASE_URL;
  const manifest = document.createElement('link');
  manifest.rel = 'manifest';
  manifest.href = `${base}manifest.webmanifest`;
  const icon = document.createElement('link');
  icon.rel = 'icon';
  icon.type = 'image/svg+xml';
  icon.href = `${base}icon.svg`;
  document.head.append(manifest, icon);
}
