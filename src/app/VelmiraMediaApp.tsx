// The root of the user interface: title, theme, the toolkit's own locale and the one
// navigation stack, whose first page is the home gate, with the music's bar over its pages.
import { useEffect, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { MiniPlayer } from '../screens/shared/MiniPlayer.tsx';
import { ServicesProvider, type AppServices } from '../screens/shared/services.tsx';
import { NavigationStack } from '../ui/navigation.tsx';
import type { PageList } from '../ui/routes.ts';
import { MediaHomeScreen } from './MediaHomeScreen.tsx';
import { appPages } from './pages.tsx';
import { velmiraTheme } from './theme.ts';

const APP_TITLE = 'Вельмира Медиа';
const theme = velmiraTheme();

export function VelmiraMediaApp({ services }: { services: AppServices }) {
  return <AppShell services={services} root={<MediaHomeScreen />} />;
}

interface AppShellProps {
  /** The services the screens reach: the start-up's, or a test page's own. */
  services: AppServices;
  /** The first page. */
  root: ReactNode;
  /** The screens behind the routes: the app's own unless told otherwise. */
  pages?: PageList;
}

/** Everything around the first page; test pages reuse it with a page of their own. */
export function AppShell({ services, root, pages = appPages }: AppShellProps) {
  useEffect(() => {
    document.title = APP_TITLE;
    linkManifest();
  }, []);
  return (
    <ServicesProvider services={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <NavigationStack root={root} pages={pages}>
          <MiniPlayer />
        </NavigationStack>
      </ThemeProvider>
    </ServicesProvider>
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
