// What a new download keeps of the catalogue: its item and the series, season or album above
// it, asked of the server once, so the saved items can be browsed without it.
import type { JellyfinApi } from '../api/JellyfinApi.ts';
import type { JfItem, JfItemFields } from '../api/JfItem.ts';
import type { DownloadKind, SavedRecord } from './records.ts';

/** An item to save, with what it sits in, outermost first. */
export interface Entry {
  readonly item: JfItem;
  readonly parents: JfItem[];
}

function plainFields(item: JfItem): JfItemFields {
  return { ...item, genres: [...item.genres] };
}

/** A queued download's record, before anything of it is fetched. */
export function newRecord(
  kind: DownloadKind,
  { item, parents }: Entry,
  size: number,
  at: { userId: string; created: number },
  video?: { maxHeight: number; bitrate: number; audioIndex?: number },
): SavedRecord {
  return {
    version: 1,
    id: item.id,
    userId: at.userId,
    kind,
    item: plainFields(item),
    parents: parents.map(plainFields),
    ...(kind === 'video' && video
      ? { quality: { maxHeight: video.maxHeight, bitrate: video.bitrate } }
      : {}),
    ...(kind === 'video' && video?.audioIndex !== undefined
      ? { audioIndex: video.audioIndex }
      : {}),
    status: 'queued',
    bytesDone: 0,
    ...(size > 0 ? { bytesTotal: size } : {}),
    fraction: 0,
    created: at.created,
    images: [],
  };
}

/** What is saved of a series (its episodes), a season or an album, each with its parents. */
export async function playableUnder(api: JellyfinApi, parent: JfItem): Promise<Entry[]> {
  const entries: Entry[] = [];
  if (parent.type === 'Series') {
    for (const season of await api.items(parent.id)) {
      if (season.isPlayable) {
        entries.push({ item: season, parents: [parent] });
        continue;
      }
      for (const episode of await api.items(season.id)) {
        if (episode.isVideo) entries.push({ item: episode, parents: [parent, season] });
      }
    }
    return entries;
  }
  const above: JfItem[] = [];
  if (parent.type === 'Season' && parent.seriesId !== undefined) {
    const series = await api.item(parent.seriesId).catch(() => undefined);
    if (series) above.push(series);
  }
  for (const child of await api.items(parent.id)) {
    if (child.isPlayable) entries.push({ item: child, parents: [...above, parent] });
  }
  return entries;
}

/** The series and season an episode belongs to, for browsing offline; what can be had. */
export async function parentsOf(api: JellyfinApi, item: JfItem): Promise<JfItem[]> {
  if (item.type !== 'Episode' || item.seriesId === undefined) return [];
  let series: JfItem;
  try {
    series = await api.item(item.seriesId);
  } catch {
    return [];
  }
  // The season by its number among the series' children: an episode names only its number.
  const season = await api
    .items(series.id)
    .then((children) =>
      children.find((c) => c.type === 'Season' && c.indexNumber === item.parentIndexNumber),
    )
    .catch(() => undefined);
  return season ? [series, season] : [series];
}
