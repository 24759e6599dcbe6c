// The one rule that decides which screen a tapped item of mixed kind opens (home rows and
// search results); the browse screen has its own rule for tracks.
import type { JfItem } from '../../api/JfItem.ts';
import type { Navigator } from '../../ui/navigation.tsx';

export function openMediaItem(nav: Navigator, item: JfItem): void {
  if (item.isVideo) nav.push({ kind: 'detail', item });
  else if (item.isAudio) nav.push({ kind: 'audio', tracks: [item], startIndex: 0 });
  else nav.push({ kind: 'browse', item });
}
