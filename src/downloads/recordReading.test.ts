// Reading the kept records at start: each counts only in its own download's folder, named now
// or the way an older version named it, so devices updated keep what they saved.
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../api/clock.ts';
import { MemoryStore } from './memoryStore.ts';
import { fileOf, RecordBook, type SavedRecord } from './records.ts';

/**
 * A record that passes every check `load` makes, so a test that replaces one field is refused for
 * that field alone.
 */
const record = (id: string): SavedRecord => ({
  version: 1,
  id,
  userId: 'u1',
  kind: 'audio',
  item: { id, name: id, type: 'Audio' } as SavedRecord['item'],
  parents: [],
  status: 'done',
  bytesDone: 1,
  fraction: 1,
  created: 1,
  images: [],
});

/**
 * Fills a fresh store and loads a book from it with `u1` signed in; the book holds no records
 * until `load` has finished.
 */
async function read(files: Record<string, SavedRecord>): Promise<RecordBook> {
  const store = new MemoryStore();
  for (const [name, r] of Object.entries(files)) await store.put(name, JSON.stringify(r));
  const book = new RecordBook(
    async () => store,
    new ManualClock(),
    () => 'u1',
  );
  await book.load();
  return book;
}

describe('reading the kept records', () => {
  // `film/1` now belongs in a digest folder, but its older name is `u/u1/film_1`, so `load`
  // accepts it there and notes the folder on the record. `other` matches neither its present nor
  // its older folder in `film_1`, and a record of `u1` under `u/u2` fails the same way.
  it.each([
    { case: 'an id kept as it is', at: 'u/u1/film', id: 'film', read: true },
    { case: 'an id cleaned the older way', at: 'u/u1/film_1', id: 'film/1', read: true },
    {
      case: 'an id cut the older way',
      at: `u/u1/${'a'.repeat(128)}`,
      id: 'a'.repeat(140),
      read: true,
    },
    { case: 'a record in another download’s folder', at: 'u/u1/film_1', id: 'other', read: false },
    { case: 'a record under another user', at: 'u/u2/film', id: 'film', read: false },
  ])('$case: read $read', async ({ at, id, read: shown }) => {
    const book = await read({ [`${at}/record.json`]: record(id) });
    const found = book.mine(id);
    expect(found !== undefined).toBe(shown);
    // Files must resolve to the folder the record was found in, or an updated device would look
    // for its saved files under the digest name.
    if (found) expect(fileOf(found, 'a/000000')).toBe(`${at}/a/000000`);
  });
});

describe('a record that does not read', () => {
  // Apart from the cut JSON, each row parses and has one field of the wrong type or value, so it
  // is the field checks that refuse it.
  it.each([
    ['not JSON', '{"version":1,'],
    ['an entry that is a text', JSON.stringify({ ...record('film'), item: 'x' })],
    ['parents that are a text', JSON.stringify({ ...record('film'), parents: 'str' })],
    ['a count that is a text', JSON.stringify({ ...record('film'), bytesDone: 'abc' })],
    ['an unknown status', JSON.stringify({ ...record('film'), status: 'gone' })],
    ['files that are not files', JSON.stringify({ ...record('film'), files: [1] })],
    ['posters that are not ids', JSON.stringify({ ...record('film'), images: null })],
  ])('(%s) is set aside and listed, and the others still read', async (_, text) => {
    const store = new MemoryStore();
    await store.put('u/u1/film/record.json', text);
    await store.put('u/u1/other/record.json', JSON.stringify(record('other')));
    // This folder is set aside by `load` too, but belongs to `u2`, so it tests the filter by user
    // folder.
    await store.put('u/u2/film/record.json', text);
    const book = new RecordBook(
      async () => store,
      new ManualClock(),
      () => 'u1',
    );
    // A bad record must not make this reject or stop the loop before `other` is read.
    await book.load();
    expect(book.mine('film')).toBeUndefined();
    expect(book.mine('other')).toBeDefined();
    expect(book.list().map((r) => r.item.name)).toEqual(['other']);
    // Only this user's are listed.
    expect(book.unreadableValue).toEqual([{ folder: 'u/u1/film' }]);
  });
});
