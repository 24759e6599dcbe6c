// A page object for the browse screen: its grid cells and track rows, the list they scroll in,
// and its error view, as a person finds them. Pages below the top one stay mounted, hidden,
// so the screen is read on the top page.
import type { Locator, Page } from 'playwright-core';

export interface BrowseScreen {
  /** The top page of the stack, where the screen is. */
  top: Locator;
  heading(name: string): Locator;
  /** The grid's cells, and the one whose text holds `name`. */
  cells: Locator;
  cell(name: string): Locator;
  /** The tappable tile of a cell whose text holds `name`. */
  tile(name: string): Locator;
  /** The track list's rows, and the one whose text holds `name`. */
  tracks: Locator;
  track(name: string): Locator;
  /** The scrolled list (also the pull-to-refresh region). */
  list: Locator;
  pullIndicator: Locator;
  error: Locator;
  retry: Locator;
}

export function browseScreen(page: Page): BrowseScreen {
  const top = page.locator('.velmira-page:last-child');
  const cells = top.getByRole('listitem').filter({ has: page.locator('[data-tile]') });
  const tracks = top.locator('[data-track]');
  const error = top.getByTestId('error-view');
  return {
    top,
    heading: (name) => top.getByRole('heading', { name }),
    cells,
    cell: (name) => cells.filter({ hasText: name }),
    tile: (name) => top.locator('[data-tile]').filter({ hasText: name }),
    tracks,
    track: (name) => tracks.filter({ hasText: name }),
    list: top.locator('[role="region"]'),
    pullIndicator: page.getByTestId('pull-indicator'),
    error,
    retry: error.getByRole('button', { name: 'Повторить' }),
  };
}
