// Signs the demo user in and opens the detail screen of one item, inside the app's shell, so
// browser tests can drive the detail page and the video player from there.
//   ?id=<item id>      the item as the server describes it on its own
//   ?json=<JSON>       an item record exactly as a list would have given it (for edge cases)
// The page sets window.detailReady once the screen is shown, or window.detailError.
import { createRoot } from 'react-dom/client';
import { JfItem } from '../../src/api/JfItem.ts';
import { createAppServices } from '../../src/app/services.ts';
import { AppShell } from '../../src/app/VelmiraMediaApp.tsx';
import { MediaDetailScreen } from '../../src/screens/detail/MediaDetailScreen.tsx';

declare global {
  interface Window {
    detailReady?: boolean;
    detailError?: string;
  }
}

const services = createAppServices();

async function main(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const { api } = services;
  await api.login(query.get('user') ?? 'demo', query.get('password') ?? 'demo');
  const json = query.get('json');
  const id = query.get('id');
  let item: JfItem;
  if (json !== null) item = JfItem.fromJson(JSON.parse(json) as Record<string, unknown>);
  else if (id !== null) item = await api.item(id);
  else throw new Error('detail page: give ?id= or ?json=');
  const root = document.getElementById('root');
  if (!root) throw new Error('detail page: no #root');
  createRoot(root).render(
    <AppShell services={services} root={<MediaDetailScreen item={item} />} />,
  );
  window.detailReady = true;
}

main().catch((error: unknown) => {
  window.detailError = String(error);
});
