/*
 * Checks the browse screen's pure decisions on items built in memory, with no rendering or server.
 * Tables of folders cover the list-or-grid choice and the cell ratio, while the routing cases
 * share one mixed list of children, so positions in it matter.
 */
import { describe, expect, it } from 'vitest';
import { JfItem, type JfItemFields } from '../../api/JfItem.ts';
import { isAudioList, routeChild, tileRatio } from './browseLayout.ts';

/**
 * The random id keeps two items of one type unequal under toEqual, so a swapped track would be
 * noticed. Extra fields are spread last and override the defaults.
 */
const item = (type: string, extra: Partial<JfItemFields> = {}) =>
  new JfItem({ id: `${type}-${Math.random()}`, name: type, type, ...extra });

describe('track list or grid', () => {
  const track = () => item('Audio');
  // The empty case needs its own check ahead of the others, because every() is true for an empty
  // array.
  it.each([
    ['album of tracks', item('MusicAlbum'), [track(), track()], true],
    ['playlist mixing tracks and videos', item('Playlist'), [track(), item('Movie')], true],
    ['any folder of nothing but tracks', item('Folder'), [track(), track()], true],
    [
      'folder with one non-track among tracks',
      item('Folder'),
      [track(), item('MusicAlbum')],
      false,
    ],
    ['films', item('CollectionFolder', { collectionType: 'movies' }), [item('Movie')], false],
    ['empty album (shows "Пусто", not a list)', item('MusicAlbum'), [], false],
    ['children not loaded yet', item('MusicAlbum'), undefined, false],
  ])('%s', (_name, folder, children, expected) => {
    expect(isAudioList(folder, children)).toBe(expected);
  });
});

describe('cell ratio', () => {
  // A Series in a music collection gives 0.82, not 1.35, which pins the order of the checks.
  it.each([
    ['music library', item('CollectionFolder', { collectionType: 'music' }), 0.82],
    ['collection type before type', item('Series', { collectionType: 'music' }), 0.82],
    ['home videos', item('CollectionFolder', { collectionType: 'homevideos' }), 1.1],
    ['series', item('Series'), 1.35],
    ['season', item('Season'), 1.35],
    ['film library', item('CollectionFolder', { collectionType: 'movies' }), 0.62],
    ['anything else', item('BoxSet'), 0.62],
  ])('%s', (_name, folder, expected) => {
    expect(tileRatio(folder)).toBe(expected);
  });
});

describe('where a tapped child leads', () => {
  const a = item('Audio');
  const film = item('Movie');
  const b = item('Audio');
  const album = item('MusicAlbum');
  const children = [a, film, b, album];

  it('a video opens its detail page', () => {
    expect(routeChild(children, film)).toEqual({ kind: 'detail', item: film });
  });

  // b sits at index 2 among the children but at 1 once the film and album are filtered out.
  it('a track queues only the tracks, the start counted among tracks', () => {
    expect(routeChild(children, b)).toEqual({ kind: 'audio', tracks: [a, b], startIndex: 1 });
  });

  // indexOf compares object references, so an equal id on a new object does not match.
  it('a track found by identity, not by id: a reloaded list under the tap gives −1', () => {
    const reloaded = new JfItem({ id: b.id, name: b.name, type: 'Audio' });
    expect(routeChild(children, reloaded)).toMatchObject({ kind: 'audio', startIndex: -1 });
  });

  it('anything else opens a further browse screen', () => {
    expect(routeChild(children, album)).toEqual({ kind: 'browse', item: album });
  });
});
