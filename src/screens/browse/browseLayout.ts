// The browse screen's decisions, apart from drawing: list or grid, the grid's cell shape,
// and where a tapped child leads.
import type { JfItem } from '../../api/JfItem.ts';
import type { Route } from '../../ui/routes.ts';

/** Children shown as a track list: albums and playlists, or any folder of nothing but tracks. */
export function isAudioList(folder: JfItem, children: readonly JfItem[] | undefined): boolean {
  if (!children || children.length === 0) return false;
  return (
    folder.type === 'MusicAlbum' ||
    folder.type === 'Playlist' ||
    children.every((c) => c.type === 'Audio')
  );
}

/** Width over height of every grid cell; the collection type decides before the type. */
export function tileRatio(folder: JfItem): number {
  if (folder.collectionType === 'music') return 0.82;
  if (folder.collectionType === 'homevideos') return 1.1;
  if (folder.type === 'Series' || folder.type === 'Season') return 1.35;
  return 0.62;
}

type ChildRoute = Extract<Route, { kind: 'detail' | 'audio' | 'browse' }>;

/**
 * A tapped track queues every track of the folder, in list order. The start is found by
 * identity; −1 when a reload replaced the list under the tap (the player then starts at the
 * first track).
 */
export function routeChild(children: readonly JfItem[], child: JfItem): ChildRoute {
  if (child.isVideo) return { kind: 'detail', item: child };
  if (child.type === 'Audio') {
    const tracks = children.filter((c) => c.type === 'Audio');
    return { kind: 'audio', tracks, startIndex: tracks.indexOf(child) };
  }
  return { kind: 'browse', item: child };
}
