// The benchmarks' large folder over HTTP: as a real library holds it, every child has a poster
// file, tag and address of its own, an overview and, on some, the user's play state; the plain
// one shares the demo's posters and leaves every tenth child without one.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addLargeFolder, DEMO, demoCatalogue } from './catalogue.ts';
import { startStandIn, type StandIn } from './standIn.ts';
import { signIn, withToken } from './testing.ts';

/**
 * Must be a multiple of ten for the plain folder's count to come out whole, and at most 256 so
 * that each child's number fits the last byte of its poster.
 */
const CHILDREN = 40;
/**
 * An id of its own lets both folders live in one catalogue.
 */
const PLAIN = 'a'.repeat(32);
/**
 * UserData is not an optional field in dto.ts: itemJson sends it whenever the user is known.
 */
const LIST_FIELDS = 'Overview,PrimaryImageAspectRatio,ChildCount,AlbumArtist,UserData';

interface Child {
  Id: string;
  Overview?: string;
  ImageTags: { Primary?: string };
  PrimaryImageAspectRatio?: number;
  UserData: { PlaybackPositionTicks: number; PlayedPercentage?: number; Played: boolean };
}

let server: StandIn;
let token: string;
/**
 * Made while the module loads, so it exists before beforeAll writes the posters into it.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmira-posters-'));
// A JPEG's first bytes, then the child's number: each file is its own.
const poster = (i: number) => Buffer.from([0xff, 0xd8, 0xff, 0xe0, i]);

beforeAll(async () => {
  const catalogue = demoCatalogue();
  for (let i = 0; i < CHILDREN; i++) writeFileSync(join(dir, `${i}.jpg`), poster(i));
  // Takes the default id, which the tests read as DEMO.ids.largeFolder.
  addLargeFolder(catalogue, CHILDREN, { realistic: { poster: (i) => join(dir, `${i}.jpg`) } });
  addLargeFolder(catalogue, CHILDREN, { id: PLAIN, name: 'Простая папка' });
  server = await startStandIn({ catalogue });
  token = await signIn(server.url);
});

afterAll(async () => {
  // The server is undefined if the setup failed before it started; the optional call lets the
  // directory still be removed.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function children(folder: string): Promise<Child[]> {
  // Sorting by name makes position i hold child i, which the poster test relies on.
  const query = `ParentId=${folder}&SortBy=SortName&SortOrder=Ascending&Fields=${LIST_FIELDS}`;
  const res = await fetch(`${server.url}/Users/${DEMO.user.id}/Items?${query}`, {
    headers: withToken(token),
  });
  return ((await res.json()) as { Items: Child[] }).Items;
}

describe('a realistic large folder', () => {
  it('lists every child with a poster tag of its own, an overview and, on some, play state', async () => {
    const items = await children(DEMO.ids.largeFolder);
    expect(items).toHaveLength(CHILDREN);
    expect(new Set(items.map((c) => c.ImageTags.Primary)).size).toBe(CHILDREN);
    // Exact equality works here because a number survives the trip through JSON unchanged.
    expect(items.every((c) => c.PrimaryImageAspectRatio === 2 / 3)).toBe(true);
    for (const c of items) expect(c.Overview?.length).toBeGreaterThanOrEqual(180);
    expect(new Set(items.map((c) => c.Overview)).size).toBe(CHILDREN);
    const partWatched = items.filter((c) => c.UserData.PlaybackPositionTicks > 0);
    const watched = items.filter((c) => c.UserData.Played);
    expect(partWatched.length).toBeGreaterThan(2);
    expect(watched.length).toBeGreaterThan(1);
    for (const c of partWatched) {
      expect(c.UserData.Played).toBe(false);
      // Also shows that the item has a run time, as the percentage is left out without one.
      expect(c.UserData.PlayedPercentage).toBeGreaterThan(0);
      expect(c.UserData.PlayedPercentage).toBeLessThan(100);
    }
    // The check above keeps the two groups apart, so the sum counts no child twice; it must stay
    // below 20 of 40.
    expect(partWatched.length + watched.length).toBeLessThan(CHILDREN / 2);
  });

  it("serves each child's own poster file, cached for good when asked for by its tag", async () => {
    const items = await children(DEMO.ids.largeFolder);
    for (const i of [0, 1, CHILDREN - 1]) {
      const { Id, ImageTags } = items[i]!;
      // Sent without a token, so images must be served to callers who are not signed in.
      const res = await fetch(
        `${server.url}/Items/${Id}/Images/Primary?fillHeight=450&quality=90&tag=${ImageTags.Primary}`,
      );
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      // The bytes must match exactly despite fillHeight: the file goes out as stored, not resized.
      expect(Buffer.from(await res.arrayBuffer()).equals(poster(i))).toBe(true);
    }
  });

  it('the plain folder shares the demo posters and leaves every tenth child without one', async () => {
    const items = await children(PLAIN);
    const files = await Promise.all(
      items
        .filter((c) => c.ImageTags.Primary !== undefined)
        .map(async (c) => {
          const res = await fetch(`${server.url}/Items/${c.Id}/Images/Primary`);
          // Text lets the Set below compare by content; Buffers would all count as different.
          return Buffer.from(await res.arrayBuffer()).toString('base64');
        }),
    );
    // 40 children less every tenth leaves 36 with a poster.
    expect(files).toHaveLength(CHILDREN - CHILDREN / 10);
    expect(new Set(files).size).toBe(3);
    expect(items.some((c) => c.Overview !== undefined || c.UserData.Played)).toBe(false);
  });
});
