// Shows posters, placeholders and the error view for the items a test hands in.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { JfItem } from '../../src/api/JfItem.ts';
import { createAppServices } from '../../src/app/services.ts';
import { poster } from '../../src/screens/shared/mediaViews.tsx';
import { ServicesProvider } from '../../src/screens/shared/services.tsx';
import { errorView } from '../../src/ui/ErrorView.tsx';

interface Tile {
  json: Record<string, unknown>;
  width: number;
  height: number;
  iconSize: number;
  radius?: number;
}

let tiles: Tile[] = [];
let error: string | undefined;
let retries = 0;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};
const snapshot = () => ({ tiles, error });
let last = snapshot();
const read = () => (last.tiles === tiles && last.error === error ? last : (last = snapshot()));

function Page() {
  const view = useSyncExternalStore(subscribe, read);
  return (
    <div>
      {view.tiles.map((t, i) => (
        <div
          key={i}
          data-tile={i}
          style={{ width: t.width, height: t.height, margin: 8, display: 'inline-block' }}
        >
          {poster(
            JfItem.fromJson(t.json),
            t.iconSize,
            t.radius === undefined ? undefined : { radius: t.radius },
          )}
        </div>
      ))}
      {view.error !== undefined && (
        <div style={{ width: 300, height: 300 }}>{errorView(view.error, () => retries++)}</div>
      )}
    </div>
  );
}

const services = createAppServices({ downloads: false });

const hooks = {
  /** Image addresses are built on the signed-in session's base address. */
  signIn: () => services.api.login('demo', 'demo'),
  show(next: Tile[]) {
    tiles = next;
    changed();
  },
  showError(message: string) {
    error = message;
    changed();
  },
  retries: () => retries,
};

declare global {
  interface Window {
    views: typeof hooks;
  }
}
window.views = hooks;

createRoot(document.getElementById('root')!).render(
  <ServicesProvider services={services}>
    <Page />
  </ServicesProvider>,
);
