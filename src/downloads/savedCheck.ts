// The quick check of what a download saved, by the files' lengths alone (no byte is read): at
// each start, before a saved item plays, and before a download counts as complete. A film needs
// every file its playlist names at the length it was saved at; a track an unbroken run of parts
// from the first that adds up to its length.
import type { OfflineStore } from '../platform/offlineStore.ts';
import { fileOf, type SavedRecord } from './records.ts';

/** The saved film's playlist, in its `v` folder with the files it names. */
export const PLAYLIST = 'index.m3u8';
/** The track's parts, in the order they join, in its `a` folder. */
export const TRACK_PARTS = 'a';

/**
 * The lengths of a film's files saved whole, by name: each at the length noted when it was
 * saved (any length but none when it was saved by the service worker, which checked it).
 */
export async function wholeFiles(
  store: OfflineStore,
  record: SavedRecord,
): Promise<Map<string, number>> {
  const expected = new Map((record.files ?? []).map((f) => [f.name, f.bytes]));
  const saved = new Map<string, number>();
  for (const name of await store.list(fileOf(record, 'v'))) {
    const file = name.slice(name.lastIndexOf('/') + 1);
    const size = (await store.get(name))?.size;
    if (size === undefined) continue;
    const wanted = expected.get(file);
    if (wanted === undefined ? size > 0 || !expected.has(file) : size === wanted) {
      saved.set(file, size);
    }
  }
  return saved;
}

/** The names and lengths of a track's saved parts, the unbroken run from the first. */
export async function trackParts(
  store: OfflineStore,
  record: SavedRecord,
): Promise<{ run: { name: string; size: number }[]; others: string[] }> {
  const byIndex = new Map<number, { name: string; size: number }>();
  const others: string[] = [];
  for (const name of await store.list(fileOf(record, TRACK_PARTS))) {
    const index = Number(name.slice(name.lastIndexOf('/') + 1));
    const blob = await store.get(name);
    if (blob && Number.isInteger(index)) byIndex.set(index, { name, size: blob.size });
    else others.push(name);
  }
  const run: { name: string; size: number }[] = [];
  while (byIndex.has(run.length))
    run.push(byIndex.get(run.length) as { name: string; size: number });
  for (const [index, part] of byIndex) if (index >= run.length) others.push(part.name);
  return { run, others };
}

/** Whether everything a complete download saved is still there at its length. */
export async function savedWhole(store: OfflineStore, record: SavedRecord): Promise<boolean> {
  if (record.kind === 'video') {
    if (record.files === undefined) return false;
    const saved = await wholeFiles(store, record);
    return saved.has(PLAYLIST) && record.files.every((f) => saved.has(f.name));
  }
  const { run, others } = await trackParts(store, record);
  const length = run.reduce((sum, part) => sum + part.size, 0);
  return run.length > 0 && others.length === 0 && length === record.bytesDone;
}

/** Tells of each complete download among `records` whose saved files no longer are. */
export async function findDamaged(
  store: OfflineStore,
  records: readonly SavedRecord[],
  damaged: (record: SavedRecord) => void,
): Promise<void> {
  for (const record of records) {
    if (record.status !== 'done') continue;
    const whole = await savedWhole(store, record).catch(() => false);
    if (!whole) damaged(record);
  }
}
