// A server that sends one odd field (a wrong type, a number past a double, a running time below
// zero) costs that field alone: the library still shows every item, the odd one opens, and no
// screen shows a false figure for what it lost ("Infinity:NaN:NaN", "≈ 0 Б").
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, findItem } from '../server/catalogue.ts';
import { browseScreen } from './browsePage.ts';
import { openSignedIn } from './connect.ts';
import { setupAppWorld, type AppWorld } from './harness.ts';

const FILMS = ['Северный ветер', 'Тихая гавань', 'Забытая плёнка', 'Последний трамвай'];
const TRACKS = ['Перрон', 'Стрелочник', 'Последняя электричка', 'Депо'];
/** A false figure for a lost running time or size. */
const FALSE_FIGURE = /NaN|Infinity|≈ 0 Б/;

const top = (page: Page) => page.locator('.velmira-page:last-child');
const home = (page: Page) => page.getByRole('region', { name: 'Медиатеки', exact: true });

/** Sends `fields` over the item's own in every answer of the stand-in until the test ends. */
function oddFields(world: AppWorld, id: string, fields: Record<string, unknown>): void {
  findItem(world.standIn.catalogue, id)!.wire = fields;
}

async function openLibrary(world: AppWorld, library: 'Фильмы' | 'Музыка'): Promise<void> {
  await world.open('/');
  await home(world.page).getByRole('button', { name: library }).click();
}

/** The names of the grid's cells, in order, once the grid shows `count` of them. */
async function cellNames(page: Page, count: number): Promise<string[]> {
  const { cells } = browseScreen(page);
  await expect.poll(() => cells.count(), { timeout: 10_000 }).toBe(count);
  return (await cells.allInnerTexts()).map((text) => text.split('\n')[0]!.trim());
}

describe('one odd field of one item', () => {
  const world = setupAppWorld();

  beforeEach(() => openSignedIn(world));
  afterEach(() => {
    for (const item of world.standIn.catalogue.items) delete item.wire;
  });

  interface FilmCase {
    case: string;
    id: string;
    fields: Record<string, unknown>;
    /** The detail's facts once the odd field is gone. */
    facts: string[];
    /** Size estimates beside the download's qualities (none without a running time). */
    estimates: boolean;
    /** Audio tracks the download offers to choose from (none when fewer than two). */
    audio: number;
  }

  const plain = DEMO.ids.filmPlain;
  it.each<FilmCase>([
    {
      case: 'a running time as text',
      id: plain,
      fields: { RunTimeTicks: 'abc' },
      facts: ['2023', '★ 7.0', '6+'],
      estimates: false,
      audio: 0,
    },
    {
      case: 'a running time past a double (1e999)',
      id: plain,
      fields: { RunTimeTicks: Infinity },
      facts: ['2023', '★ 7.0', '6+'],
      estimates: false,
      audio: 0,
    },
    {
      case: 'a running time below zero',
      id: plain,
      fields: { RunTimeTicks: -240_000_000 },
      facts: ['2023', '★ 7.0', '6+'],
      estimates: false,
      audio: 0,
    },
    {
      case: 'user data as text, genres as text and image tags as a number',
      id: plain,
      fields: { UserData: 'x', Genres: 'str', ImageTags: 5 },
      facts: ['2023', '00:24', '★ 7.0', '6+'],
      estimates: true,
      audio: 0,
    },
    {
      case: 'media sources as text: the streams come from the item itself',
      id: DEMO.ids.filmMultiAudio,
      fields: { MediaSources: 'x' },
      facts: ['2021', '00:18', '★ 7.4', '12+'],
      estimates: true,
      audio: 2,
    },
  ])(
    'a film with $case: the library shows every film, and the film opens with what it has (regression: one bad field failed the whole library)',
    async ({ id, fields, facts, estimates, audio }) => {
      const { page } = world;
      oddFields(world, id, fields);
      await openLibrary(world, 'Фильмы');
      expect(await cellNames(page, FILMS.length)).toEqual(expect.arrayContaining(FILMS));

      const name = findItem(world.standIn.catalogue, id)!.name;
      await browseScreen(page).tile(name).first().click();
      await top(page).getByRole('heading', { name, exact: true }).first().waitFor();
      const chips = top(page).getByTestId('facts').getByTestId('chip');
      await expect.poll(() => chips.allInnerTexts()).toEqual(facts);

      await top(page).getByRole('button', { name: 'Скачать', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Скачать' });
      const qualities = dialog.getByRole('radiogroup', { name: 'Качество' }).getByRole('radio');
      await expect.poll(() => qualities.count()).toBeGreaterThan(1);
      const tracks = dialog.getByRole('radiogroup', { name: 'Аудиодорожка' }).getByRole('radio');
      await expect.poll(() => tracks.count()).toBe(audio);
      const text = await dialog.innerText();
      expect(text).not.toMatch(FALSE_FIGURE);
      expect(text.includes('≈')).toBe(estimates);
      expect(await top(page).innerText()).not.toMatch(FALSE_FIGURE);
    },
  );

  it.each([
    { case: 'as text', value: 'abc' },
    { case: 'past a double (1e999)', value: Infinity },
    { case: 'below zero', value: -220_000_000 },
  ])(
    'a track with a running time $case: the album lists every track, that one without a length (regression: it read "Infinity:NaN:NaN")',
    async ({ value }) => {
      const { page } = world;
      oddFields(world, DEMO.ids.tracks[1]!, { RunTimeTicks: value });
      await openLibrary(world, 'Музыка');
      await browseScreen(page).tile('Ночные станции').first().click();
      const { tracks } = browseScreen(page);
      await expect.poll(() => tracks.count(), { timeout: 10_000 }).toBe(TRACKS.length);
      const rows = await tracks.allInnerTexts();
      expect(rows.map((row) => TRACKS.find((t) => row.includes(t)))).toEqual(TRACKS);
      expect(rows.map((row) => /\d\d:\d\d/.test(row))).toEqual([true, false, true, true]);
      expect(rows.join('\n')).not.toMatch(FALSE_FIGURE);
    },
  );
});
