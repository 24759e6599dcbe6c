// Shows posters, placeholders and the error view for the items a test hands in.
import { createRoot } from 'react-dom/client';
import { JfItem } from '../../src/api/JfItem.ts';
import { createAppServices } from '../../src/app/services.ts';
import { ValueStore } from '../../src/core/listeners.ts';
import { poster } from '../../src/screens/shared/mediaViews.tsx';
import { ServicesProvider } from '../../src/screens/shared/services.tsx';
import { errorView } from '../../src/ui/ErrorView.tsx';
import { useStore } from '../../src/ui/useStore.ts';

/**
 * The record in `json` is parsed by `JfItem.fromJson` on each render. `width` and `height` size
 * only the box around the poster, while `iconSize` is handed to `poster` itself.
 */
interface Tile {
  json: Record<string, unknown>;
  width: number;
  height: number;
  iconSize: number;
  /**
   * When left out, `poster` gets no options at all; a radius of 0 is still passed on as `{ radius:
   * 0 }`.
   */
  radius?: number;
}

/**
 * Tiles and error share one store, so each setter spreads the present value to keep the other
 * half.
 */
const shown = new ValueStore<{ tiles: readonly Tile[]; error: string | undefined }>({
  tiles: [],
  error: undefined,
});
/**
 * Kept outside the store: a click on retry raises the count without drawing the page again.
 */
let retries = 0;

function Page() {
  const view = useStore(shown);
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
  // Replaces the whole list. Boxes are keyed by index, so tile 0 of a new list reuses the old box
  // 0.
  show(tiles: Tile[]) {
    shown.set({ ...shown.value, tiles });
  },
  showError(error: string) {
    shown.set({ ...shown.value, error });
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
