// The catalogue answers over HTTP: envelopes, left-out nulls, Fields, filters and sorting,
// continue watching, recently added, episodes with AdjacentTo, user checks and reports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './catalogue.ts';
import { startStandIn, type StandIn } from './standIn.ts';
import { signIn, withToken } from './testing.ts';

/**
 * Values are unknown on purpose: a test must cast or match before using one, so no response shape
 * is taken for granted.
 */
type Item = Record<string, unknown>;
/**
 * TotalRecordCount covers the whole result and StartIndex the offset of the page, so with paging
 * the total may exceed Items.length.
 */
type Envelope = { Items: Item[]; TotalRecordCount: number; StartIndex: number };

/**
 * One server serves the whole file, so a test that changes its catalogue must undo the change or
 * start a server of its own.
 */
let server: StandIn;
let token: string;
/**
 * Taken from the demo constants because the `it.each` tables build their paths while the file is
 * being collected, before beforeAll has run. `server` and `token` are still unset then and cannot
 * be used in a table.
 */
const u = DEMO.user.id;
const { ids } = DEMO;

beforeAll(async () => {
  server = await startStandIn();
  token = await signIn(server.url);
});

afterAll(async () => {
  // The optional call covers a failed start: `server` is then undefined, and a second error here
  // would only hide the first.
  await server?.close();
});

/**
 * The default for `bearer` is evaluated at each call, so it picks up the token that beforeAll
 * stored. Error statuses are returned, not thrown, which lets tests check a 403 or 404 directly.
 */
async function get(
  path: string,
  bearer = token,
): Promise<{ status: number; body: unknown; type: string | null }> {
  const res = await fetch(server.url + path, { headers: withToken(bearer) });
  // Read as text first because not every answer is JSON: the unknown-series error, for instance,
  // is plain text. Parsing depends on the content type, and other bodies are returned as the raw
  // string.
  const text = await res.text();
  return {
    status: res.status,
    body:
      text && res.headers.get('content-type')?.startsWith('application/json')
        ? JSON.parse(text)
        : text,
    type: res.headers.get('content-type'),
  };
}

/**
 * Accepts both list forms, the bare array of Latest and the Items of an envelope, and keeps the
 * order so that tests can check sorting.
 */
const names = (body: unknown) =>
  (Array.isArray(body) ? (body as Item[]) : (body as Envelope).Items).map((i) => i.Name);

/** Every value in the JSON tree, with its key. */
function* walk(value: unknown, key = ''): Generator<[string, unknown]> {
  // Yields the value before looking inside it, which is how a null reaches the caller at all.
  // Elements of an array are reported under the array's own key: for { Items: [{ Id: x }] } the
  // keys after the root are Items, Items, Id.
  yield [key, value];
  if (Array.isArray(value)) for (const v of value) yield* walk(v, key);
  else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) yield* walk(v, k);
  }
}

describe('answers', () => {
  // `shape` names the outermost form. The last two paths name no user and must still answer 200
  // with the token alone.
  const lists = [
    { path: `/Users/${u}/Views`, shape: 'envelope' },
    {
      path: `/Users/${u}/Items/Resume?Limit=20&MediaTypes=Video&Fields=PrimaryImageAspectRatio,UserData&Recursive=true`,
      shape: 'envelope',
    },
    {
      path: `/Users/${u}/Items/Latest?Limit=24&Fields=PrimaryImageAspectRatio,UserData`,
      shape: 'array',
    },
    {
      path: `/Users/${u}/Items?ParentId=${ids.movies}&SortBy=SortName&SortOrder=Ascending&Fields=Overview,PrimaryImageAspectRatio,ChildCount,AlbumArtist,UserData&Recursive=false`,
      shape: 'envelope',
    },
    { path: `/Shows/${ids.series}/Episodes?UserId=${u}&Fields=Overview`, shape: 'envelope' },
    { path: `/Users/${u}/Items/${ids.filmMultiAudio}`, shape: 'object' },
    { path: `/UserViews`, shape: 'envelope' },
    { path: `/Items/Latest`, shape: 'array' },
  ] as const;

  it.each(lists)(
    '$path is a JSON $shape without nulls and with 32-hex ids',
    async ({ path, shape }) => {
      const { status, body, type } = await get(path);
      expect(status).toBe(200);
      expect(type).toBe('application/json; charset=utf-8');
      if (shape === 'array') expect(Array.isArray(body)).toBe(true);
      if (shape === 'envelope') {
        // Keys are sorted before comparing, so the check fixes exactly which keys an envelope has
        // but not their order.
        expect(Object.keys(body as object).sort()).toEqual([
          'Items',
          'StartIndex',
          'TotalRecordCount',
        ]);
        expect((body as Envelope).StartIndex).toBe(0);
        // Holds because none of the listed requests cuts its result short: the limits are larger
        // than the lists they return. A row with a small Limit would fail here.
        expect((body as Envelope).TotalRecordCount).toBe((body as Envelope).Items.length);
      }
      // The key is passed as the message, so a failure names the offending field instead of only
      // showing a value.
      for (const [key, value] of walk(body)) {
        expect(value, key).not.toBeNull();
        // The pattern is anchored and matches whole key names only. It reaches nested ids too,
        // such as those in GenreItems and ArtistItems, which are hashes and not catalogue ids.
        if (/^(Id|ServerId|SeriesId|SeasonId|AlbumId|ItemId|ParentId)$/.test(key)) {
          expect(value, key).toMatch(/^[0-9a-f]{32}$/);
        }
      }
    },
  );

  // Each pair names the same data in two ways, with the user in the path or in the query. Two of
  // the second paths give no user id, so there the user has to follow from the token.
  it.each([
    [`/Users/${u}/Views`, `/UserViews?userId=${u}`],
    [`/Users/${u}/Items/Resume?MediaTypes=Audio`, '/UserItems/Resume?MediaTypes=Audio'],
    [`/Users/${u}/Items/Latest?Limit=3`, `/Items/Latest?Limit=3&userId=${u}`],
    [`/Users/${u}/Items?ParentId=${ids.movies}`, `/Items?ParentId=${ids.movies}`],
    [`/Users/${u}/Items/${ids.filmPlain}`, `/Items/${ids.filmPlain}?userId=${u}`],
  ])('%s answers as %s does', async (userPath, queryPath) => {
    const [a, b] = [await get(userPath), await get(queryPath)];
    // Checked before the comparison because two identical errors would also be equal. The
    // comparison then covers status, content type and body together.
    expect(a.status).toBe(200);
    expect(b).toEqual(a);
  });

  it('lists the three libraries with their collection types and images', async () => {
    const { body } = await get(`/Users/${u}/Views`);
    // Only the presence of an image tag is checked, as 'string', because its value is a hash that
    // would change with the picture's file name.
    expect(
      (body as Envelope).Items.map((i) => [
        i.Name,
        i.Type,
        i.CollectionType,
        typeof (i.ImageTags as Item).Primary,
      ]),
    ).toEqual([
      ['Фильмы', 'CollectionFolder', 'movies', 'string'],
      ['Сериалы', 'CollectionFolder', 'tvshows', 'string'],
      ['Музыка', 'CollectionFolder', 'music', 'string'],
    ]);
  });
});

describe('Fields', () => {
  const children = (fields: string) => get(`/Users/${u}/Items?ParentId=${ids.movies}${fields}`);

  // The third row mixes cases: 'overview' must work in lower case, while the unlisted names are
  // ignored without an error. CommunityRating is among those ignored, yet it must still be
  // present, since it does not depend on Fields.
  it.each([
    {
      fields: '',
      present: [],
      absent: [
        'Overview',
        'Genres',
        'PrimaryImageAspectRatio',
        'ChildCount',
        'MediaSources',
        'MediaStreams',
      ],
    },
    {
      fields: '&Fields=Overview,Genres',
      present: ['Overview', 'Genres'],
      absent: ['PrimaryImageAspectRatio', 'MediaSources'],
    },
    {
      fields: '&Fields=overview,CommunityRating,SeriesName,Bogus',
      present: ['Overview'],
      absent: ['Genres'],
    },
    {
      fields: '&Fields=PrimaryImageAspectRatio,MediaSources',
      present: ['PrimaryImageAspectRatio', 'MediaSources'],
      absent: ['Overview'],
    },
  ])('Fields "$fields" adds only what it names', async ({ fields, present, absent }) => {
    const { status, body } = await children(fields);
    expect(status).toBe(200);
    // The film looked up here has to own a picture and an overview. An item without them would
    // lack the keys even when they are asked for.
    const film = (body as Envelope).Items.find((i) => i.Id === ids.filmPlain)!;
    for (const key of present) expect(film, key).toHaveProperty(key);
    for (const key of absent) expect(film, key).not.toHaveProperty(key);
    // Always there, whatever was asked.
    for (const key of [
      'Name',
      'Id',
      'Type',
      'RunTimeTicks',
      'ProductionYear',
      'CommunityRating',
      'UserData',
      'ImageTags',
    ]) {
      expect(film, key).toHaveProperty(key);
    }
  });

  it('one item carries every field, its media source and top-level streams', async () => {
    // Asks for Overview alone, yet the assertions below expect genres, media sources and streams
    // too: a single item is answered with all fields whatever the query names.
    const { body } = await get(`/Users/${u}/Items/${ids.filmMultiAudio}?Fields=Overview`);
    const item = body as Item;
    expect(item).toMatchObject({
      Name: 'Северный ветер',
      Type: 'Movie',
      ProductionYear: 2021,
      OfficialRating: '12+',
      HasSubtitles: true,
    });
    expect(item.Genres).toEqual(['Приключения', 'Драма']);
    expect(item.Overview).toEqual(expect.any(String));
    const source = (item.MediaSources as Item[])[0]!;
    expect(source.Id).toBe(ids.filmMultiAudio);
    // The video stream has no language, so its key is missing from the JSON. `?? null` turns that
    // into a value the expected rows can show.
    const streams = (source.MediaStreams as Item[]).map((s) => [
      s.Index,
      s.Type,
      s.Language ?? null,
      s.IsDefault,
    ]);
    // Indexes run on across the stream types: the second audio track is 2, not 1, and the first
    // subtitle is 3.
    expect(streams).toEqual([
      [0, 'Video', null, true],
      [1, 'Audio', 'rus', true],
      [2, 'Audio', 'eng', false],
      [3, 'Subtitle', 'rus', false],
      [4, 'Subtitle', 'eng', false],
    ]);
    // For a video both lists are built from the same streams by the same function, so a difference
    // would mean that one of the two paths changed alone.
    expect(item.MediaStreams).toEqual(source.MediaStreams);
    for (const s of source.MediaStreams as Item[]) {
      expect(s.DisplayTitle).toEqual(expect.any(String));
      expect(s.Codec).toEqual(expect.any(String));
    }
  });

  it('an item without a picture has empty ImageTags and no aspect ratio', async () => {
    const { body } = await get(`/Users/${u}/Items/${ids.filmNoImage}`);
    // ImageTags is sent as an empty object when there is no picture, while the aspect ratio is
    // left out altogether.
    expect((body as Item).ImageTags).toEqual({});
    expect(body).not.toHaveProperty('PrimaryImageAspectRatio');
  });

  it('an item with odd fields on the wire sends them as they are, an infinity as 1e999', async () => {
    // The server runs in this process, so changing the record in its catalogue takes effect on the
    // next request. `wire` is spread last in itemJson and therefore replaces the computed values.
    const film = server.catalogue.items.find((i) => i.id === ids.filmPlain)!;
    film.wire = { RunTimeTicks: Infinity, UserData: 'x', Genres: 'str' };
    try {
      // Fetched directly because `get` would return the parsed body, and the raw text is what
      // matters here.
      const res = await fetch(`${server.url}/Users/${u}/Items/${ids.filmPlain}`, {
        headers: withToken(token),
      });
      const text = await res.text();
      // JSON has no infinity, and JSON.stringify would write null. 1e999 is a valid JSON number
      // too large for a double, so JSON.parse reads it back as Infinity, as the next check shows.
      expect(text).toContain('"RunTimeTicks":1e999');
      expect(JSON.parse(text)).toMatchObject({
        Name: 'Последний трамвай',
        RunTimeTicks: Infinity,
        UserData: 'x',
        Genres: 'str',
      });
    } finally {
      // Runs even if an assertion fails; otherwise the odd values would stay on the shared film
      // and break later tests that read it.
      delete film.wire;
    }
  });
});

describe('item queries', () => {
  // Some rows prove more than their title says. 'по' also occurs in a film's name, so the type
  // filter is what leaves only tracks, and it matches at the end of 'Депо' as well as at a start.
  // The root search is empty because only libraries lie directly under the root. In the recursive
  // row, episode 3 of season 1 precedes episode 1 of season 2, since '0001 - 0003' sorts before
  // '0002 - 0001'. StartIndex counts from zero, so 1 skips one track.
  it.each([
    {
      case: 'a season in episode order',
      query: `ParentId=${ids.season1}&SortBy=SortName`,
      names: ['Пилот', 'Шторм', 'Смотритель'],
    },
    {
      case: 'a series’ seasons',
      query: `ParentId=${ids.series}&SortBy=SortName`,
      names: ['Сезон 1', 'Сезон 2'],
    },
    {
      case: 'an album in track order',
      query: `ParentId=${ids.album}&SortBy=SortName&SortOrder=Ascending`,
      names: ['Перрон', 'Стрелочник', 'Последняя электричка', 'Депо'],
    },
    {
      case: 'films, newest first',
      query: `ParentId=${ids.movies}&SortBy=ProductionYear,SortName&SortOrder=Descending`,
      names: ['Последний трамвай', 'Северный ветер', 'Тихая гавань', 'Забытая плёнка'],
    },
    {
      case: 'a search in any case',
      query: `searchTerm=${encodeURIComponent('мАЯ')}&Recursive=true`,
      names: ['Маяк'],
    },
    {
      case: 'a search limited to tracks',
      query: `searchTerm=${encodeURIComponent('по')}&Recursive=true&IncludeItemTypes=Audio,Bogus`,
      names: ['Последняя электричка', 'Депо'],
    },
    {
      case: 'a non-recursive search of the root',
      query: `searchTerm=${encodeURIComponent('маяк')}`,
      names: [],
    },
    {
      case: 'videos of a library, recursively',
      query: `ParentId=${ids.shows}&Recursive=true&MediaTypes=Video&SortBy=SortName`,
      names: ['Пилот', 'Шторм', 'Смотритель', 'Возвращение', 'Свет в окне'],
    },
    {
      case: 'a page',
      query: `ParentId=${ids.album}&SortBy=SortName&StartIndex=1&Limit=2`,
      names: ['Стрелочник', 'Последняя электричка'],
    },
  ])('$case', async ({ query, names: expected }) => {
    const { status, body } = await get(`/Users/${u}/Items?${query}`);
    expect(status).toBe(200);
    // Comparing whole arrays checks order as well as membership, so an extra or misplaced item
    // fails the row.
    expect(names(body)).toEqual(expected);
  });

  it('counts the whole result, not the page', async () => {
    const { body } = await get(`/Users/${u}/Items?ParentId=${ids.album}&StartIndex=1&Limit=2`);
    // The page holds two of the four tracks. A total of 2 would mean that items were counted after
    // the page was cut.
    expect((body as Envelope).TotalRecordCount).toBe(4);
    expect((body as Envelope).StartIndex).toBe(1);
  });

  it('tracks carry their artist, length and number', async () => {
    const { body } = await get(`/Users/${u}/Items?ParentId=${ids.album}`);
    // No SortBy is sent, so this also relies on tracks arriving in album order by default.
    // Positions count from 0 and track numbers from 1, hence `i + 1`.
    for (const [i, track] of (body as Envelope).Items.entries()) {
      expect(track).toMatchObject({
        Type: 'Audio',
        AlbumArtist: 'Полярный круг',
        IndexNumber: i + 1,
        MediaType: 'Audio',
      });
      expect(track.RunTimeTicks).toBeGreaterThan(0);
    }
  });

  // Keeps the failures apart: 403 for another user's id, 404 for a well-formed id that no item
  // has, 400 for text that is no id at all. The replacement cuts the id into groups of 8, 4, 4, 4
  // and the remaining 12 digits, and the dashed form must find the same item.
  it.each([
    { case: 'another user’s id in the path', path: `/Users/${DEMO.user2.id}/Views`, status: 403 },
    { case: 'another user’s id in the query', path: `/Items?userId=${DEMO.user2.id}`, status: 403 },
    { case: 'an unknown item', path: `/Users/${u}/Items/${'0'.repeat(32)}`, status: 404 },
    {
      case: 'a dashed id',
      path: `/Users/${u}/Items/${ids.filmPlain.replace(/^(.{8})(.{4})(.{4})(.{4})/, '$1-$2-$3-$4-')}`,
      status: 200,
    },
    { case: 'an id that is no GUID', path: `/Users/not-a-guid/Views`, status: 400 },
  ])('$case → $status', async ({ path, status }) => {
    expect((await get(path)).status).toBe(status);
  });
});

describe('continue watching and recently added', () => {
  it('resume lists begun, unfinished videos, last played first, per user', async () => {
    // The expected order is by last play, not by name or library, which is why an episode stands
    // between a film and another episode.
    expect(names((await get(`/Users/${u}/Items/Resume?Recursive=true`)).body)).toEqual([
      'Тихая гавань',
      'Шторм',
      'Возвращение',
    ]);
    expect(names((await get(`/Users/${u}/Items/Resume?MediaTypes=Audio`)).body)).toEqual([]);
    // The guest needs a token of their own, because asking for another user's path is answered
    // with 403. The empty list then shows that positions are kept per user.
    const guest = await signIn(server.url, { user: 'guest', password: 'guest' });
    expect(names((await get(`/Users/${DEMO.user2.id}/Items/Resume`, guest)).body)).toEqual([]);
  });

  it('resume items carry their position', async () => {
    const { body } = await get(`/Users/${u}/Items/Resume`);
    const film = (body as Envelope).Items[0]!;
    // Positions are in ticks of 100 nanoseconds, 10,000,000 to the second, so this is nine
    // seconds.
    expect((film.UserData as Item).PlaybackPositionTicks).toBe(9 * 10_000_000);
  });

  it('latest is a bare array, newest first, with new episodes and tracks grouped', async () => {
    const { body } = await get(`/Users/${u}/Items/Latest?Limit=24`);
    const items = body as Item[];
    // Episodes appear as their series and tracks as their album. The 4 on the series is not its
    // direct child count: it has two seasons and five episodes. Films carry no ChildCount, shown
    // as null.
    expect(items.map((i) => [i.Name, i.Type, i.ChildCount ?? null])).toEqual([
      ['Маяк', 'Series', 4],
      ['Ночные станции', 'MusicAlbum', 4],
      ['Последний трамвай', 'Movie', null],
      ['Северный ветер', 'Movie', null],
      ['Тихая гавань', 'Movie', null],
      ['Забытая плёнка', 'Movie', null],
    ]);
    // The limit applies after grouping: 2 returns a series and an album, not two episodes that
    // would collapse into one entry.
    expect(names((await get(`/Users/${u}/Items/Latest?Limit=2`)).body)).toEqual([
      'Маяк',
      'Ночные станции',
    ]);
  });
});

describe('episodes', () => {
  // Listed in playing order across both seasons. e[2] closes season 1 and e[3] opens season 2, so
  // the middle row also shows that neighbours are found across a season boundary.
  const e = ids.episodes;
  it.each([
    { case: 'the middle', at: e[2], names: ['Шторм', 'Смотритель', 'Возвращение'] },
    { case: 'the first', at: e[0], names: ['Пилот', 'Шторм'] },
    { case: 'the last', at: e[4], names: ['Возвращение', 'Свет в окне'] },
    { case: 'an unknown episode', at: '0'.repeat(32), names: [] },
    {
      case: 'no episode',
      at: undefined,
      names: ['Пилот', 'Шторм', 'Смотритель', 'Возвращение', 'Свет в окне'],
    },
  ])('AdjacentTo $case', async ({ at, names: expected }) => {
    // Leaves the parameter out entirely for the row without an episode, which must return the full
    // list. An unknown episode, in contrast, gives an empty list, still with status 200.
    const adjacent = at ? `&AdjacentTo=${at}` : '';
    const { status, body } = await get(
      `/Shows/${ids.series}/Episodes?UserId=${u}${adjacent}&Fields=Overview,PrimaryImageAspectRatio,UserData`,
    );
    expect(status).toBe(200);
    expect(names(body)).toEqual(expected);
  });

  it('episodes carry their series and numbers', async () => {
    const { body } = await get(`/Shows/${ids.series}/Episodes?UserId=`);
    // The fourth episode is the first of season 2, so it shows that IndexNumber starts again at 1
    // in each season.
    expect((body as Envelope).Items[3]).toMatchObject({
      SeriesId: ids.series,
      SeriesName: 'Маяк',
      SeasonId: ids.season2,
      ParentIndexNumber: 2,
      IndexNumber: 1,
    });
  });

  it('an unknown series answers 404 "Series not found"', async () => {
    // The id belongs to an existing film, so the 404 depends on the item's type and not merely on
    // the id being unknown.
    const { status, body } = await get(`/Shows/${ids.filmPlain}/Episodes`);
    expect(status).toBe(404);
    expect(body).toBe('Series not found');
  });
});

describe('playback reports', () => {
  // Returns the raw response, since the tests look at the status and at an empty body. Passing no
  // extra headers sends the report without a token.
  async function post(path: string, body: unknown, headers: Record<string, string>) {
    return fetch(server.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  }

  // The last row reports on an item that does not exist and still expects 204. These reports go to
  // the shared server and name a film absent from the resume lists expected earlier, so this block
  // has to stay after those tests.
  it.each([
    {
      path: '/Sessions/Playing/Progress',
      body: { ItemId: ids.filmPlain, PositionTicks: 1, IsPaused: false, PlayMethod: 'Transcode' },
    },
    { path: '/Sessions/Playing/Stopped', body: { ItemId: ids.filmPlain, PositionTicks: 1 } },
    { path: '/Sessions/Playing/Progress', body: { ItemId: '0'.repeat(32), PositionTicks: 1 } },
  ])('$path: 204 with a token, 401 without', async ({ path, body }) => {
    const ok = await post(path, body, withToken(token));
    expect(ok.status).toBe(204);
    expect(await ok.text()).toBe('');
    expect((await post(path, body, {})).status).toBe(401);
  });

  it('moves the stored position, so continue watching follows', async () => {
    // Uses its own server because the reports change positions and the watched state, which would
    // disturb tests on the shared one. The same ids work here, as both servers start from the demo
    // data.
    const standIn = await startStandIn();
    try {
      const t = await signIn(standIn.url);
      const headers = withToken(t);
      // Asks the server again at each call, so every check sees the state after the latest report,
      // as pairs of name and position.
      const resume = async () => {
        const res = await fetch(`${standIn.url}/Users/${u}/Items/Resume`, { headers });
        return ((await res.json()) as Envelope).Items.map((i) => [
          i.Name,
          (i.UserData as Item).PlaybackPositionTicks,
        ]);
      };
      const report = (path: string, body: unknown) =>
        fetch(standIn.url + path, {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });

      // The start report puts the film first in continue watching (it moves the date played).
      await report('/Sessions/Playing', { ItemId: ids.filmPlain, PositionTicks: 0 });
      // 50,000,000 ticks are five seconds. Both the place in the list and the position are checked
      // next, so a report that stored only one of them would fail.
      await report('/Sessions/Playing/Progress', {
        ItemId: ids.filmPlain,
        PositionTicks: 50_000_000,
        IsPaused: false,
        PlayMethod: 'Transcode',
      });
      expect((await resume())[0]).toEqual(['Последний трамвай', 50_000_000]);
      await report('/Sessions/Playing/Stopped', {
        ItemId: ids.filmPlain,
        PositionTicks: 60_000_000,
      });
      expect((await resume())[0]).toEqual(['Последний трамвай', 60_000_000]);
      // Stopping near the end marks the film watched: it leaves continue watching.
      await report('/Sessions/Playing/Stopped', {
        ItemId: ids.filmPlain,
        PositionTicks: 230_000_000,
      });
      // 230,000,000 ticks are 23 seconds. Only names are compared, because the entry should be
      // gone whatever position it last had.
      expect((await resume()).map(([name]) => name)).not.toContain('Последний трамвай');
      // A negative position is refused with 400, unlike a report for an unknown item, which is
      // accepted.
      expect(
        (await report('/Sessions/Playing/Stopped', { ItemId: ids.filmPlain, PositionTicks: -1 }))
          .status,
      ).toBe(400);
    } finally {
      // In `finally` so that a failed assertion does not leave this second server listening.
      await standIn.close();
    }
  });
});
