// One browsing screen on its own inside the app's shell, signed in against the test's server.
// The query names the screen: ?screen=libraries|browse|search&user=…&pw=…, and for browse the
// folder's id, name, type and collection type (so opening it costs no request of its own).
import { createRoot } from 'react-dom/client';
import Typography from '@mui/material/Typography';
import { JfItem } from '../../src/api/JfItem.ts';
import { appPages } from '../../src/app/pages.tsx';
import { createAppServices } from '../../src/app/services.ts';
import { AppShell } from '../../src/app/VelmiraMediaApp.tsx';
import type { PageList } from '../../src/ui/routes.ts';
import { LibrariesScreen } from '../../src/screens/libraries/LibrariesScreen.tsx';
import { MediaBrowseScreen } from '../../src/screens/browse/MediaBrowseScreen.tsx';
import { SearchScreen } from '../../src/screens/search/SearchScreen.tsx';

declare global {
  interface Window {
    /** Set once the screen is mounted (or to an error text). */
    browseReady?: string;
  }
}

/** The app's pages, but sign-out puts a plain marker page in place of the libraries screen. */
const pages: PageList = {
  ...appPages,
  pageFor: (route) =>
    route.kind === 'home' ? (
      <Typography component="h1">Новый вход</Typography>
    ) : (
      appPages.pageFor(route)
    ),
};

const services = createAppServices();

async function start(): Promise<void> {
  const q = new URLSearchParams(location.search);
  const { api } = services;
  await api.restore();
  if (!api.isSignedIn) await api.login(q.get('user') ?? '', q.get('pw') ?? '');
  let screen;
  switch (q.get('screen')) {
    case 'libraries':
      screen = <LibrariesScreen />;
      break;
    case 'search':
      screen = <SearchScreen />;
      break;
    default:
      screen = (
        <MediaBrowseScreen
          item={
            new JfItem({
              id: q.get('id') ?? '',
              name: q.get('name') ?? 'Папка',
              type: q.get('type') ?? 'Folder',
              collectionType: q.get('collectionType') ?? undefined,
            })
          }
        />
      );
  }
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<AppShell services={services} root={screen} pages={pages} />);
  window.browseReady = 'ok';
}

start().catch((error: unknown) => {
  window.browseReady = String(error);
});
