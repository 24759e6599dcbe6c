// Catalogue queries over real HTTP: the pairs each one sends, in order and encoded, and how
// the answers (the stand-in's own, and odd ones it is told to give) become records.
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/catalogue.ts';
import type { JellyfinApi } from './JellyfinApi.ts';
import { JfItem } from './JfItem.ts';
import { onlyRequest, signedInClient, standInForFile, waitFor } from './testing.ts';

/**
 * The tests call standIn() inside their bodies and judge its log as their own: an empty log is
 * expected in tests that run after others have sent requests.
 */
const standIn = standInForFile();
const user = DEMO.user.id;
/**
 * Shared by the items and search rows. The raw query test spells the same list out again in
 * escaped form, so a change to the list has to be made in both places.
 */
const LIST_FIELDS = 'Overview,PrimaryImageAspectRatio,ChildCount,AlbumArtist,UserData';
/**
 * The series id is what lets nextEpisode send anything: it becomes part of the path, and an
 * episode without one is answered with nothing, as a test further down pins.
 */
const episode = (id: string) =>
  new JfItem({ id, name: 'e', type: 'Episode', seriesId: DEMO.ids.series });

describe('query pairs in order', () => {
  // Each row gives a name, the call, the expected path and the expected pairs. The pairs are
  // compared as an array of arrays, so a swapped, doubled, missing or additional pair fails the
  // row, which comparing them as an object would not show.
  it.each<[string, (api: JellyfinApi) => Promise<unknown>, string, [string, string][]]>([
    ['views', (api) => api.views(), `/Users/${user}/Views`, []],
    [
      'resumeItems',
      (api) => api.resumeItems(),
      `/Users/${user}/Items/Resume`,
      [
        ['Limit', '20'],
        ['MediaTypes', 'Video'],
        ['Fields', 'PrimaryImageAspectRatio,UserData'],
        ['Recursive', 'true'],
      ],
    ],
    [
      'latestAll',
      (api) => api.latestAll(),
      `/Users/${user}/Items/Latest`,
      [
        ['Limit', '24'],
        ['Fields', 'PrimaryImageAspectRatio,UserData'],
      ],
    ],
    [
      'items',
      (api) => api.items(DEMO.ids.movies),
      `/Users/${user}/Items`,
      [
        ['ParentId', DEMO.ids.movies],
        ['SortBy', 'SortName'],
        ['SortOrder', 'Ascending'],
        ['Fields', LIST_FIELDS],
        ['Recursive', 'false'],
      ],
    ],
    [
      'search, trimmed with the spaces inside kept',
      (api) => api.search(' \t Северный  ветер \n'),
      `/Users/${user}/Items`,
      [
        ['searchTerm', 'Северный  ветер'],
        ['Recursive', 'true'],
        ['IncludeItemTypes', 'Movie,Series,Episode,MusicAlbum,MusicArtist,Audio,BoxSet'],
        ['Fields', LIST_FIELDS],
        ['Limit', '60'],
        ['SortBy', 'SortName'],
      ],
    ],
    [
      'item',
      (api) => api.item(DEMO.ids.filmMultiAudio),
      `/Users/${user}/Items/${DEMO.ids.filmMultiAudio}`,
      [['Fields', 'Overview,Genres,PrimaryImageAspectRatio,UserData']],
    ],
    [
      'mediaStreams',
      (api) => api.mediaStreams(DEMO.ids.filmMultiAudio),
      `/Users/${user}/Items/${DEMO.ids.filmMultiAudio}`,
      [['Fields', 'MediaSources']],
    ],
    [
      'nextEpisode',
      (api) => api.nextEpisode(episode(DEMO.ids.episodes[1] ?? '')),
      `/Shows/${DEMO.ids.series}/Episodes`,
      [
        ['UserId', user],
        ['AdjacentTo', DEMO.ids.episodes[1] ?? ''],
        ['Fields', 'Overview,PrimaryImageAspectRatio,UserData'],
      ],
    ],
  ])('%s', async (_, call, path, pairs) => {
    const { api } = await signedInClient(standIn());
    await call(api);
    const request = onlyRequest(standIn());
    expect([request.method, request.path, request.query]).toEqual(['GET', path, pairs]);
  });

  it('escapes every byte but letters, digits and - . _ ~, with a space as +', async () => {
    const { api } = await signedInClient(standIn());
    await api.search('  Ёж & ёж/?#+=%~._-*!\'"  ');
    const request = onlyRequest(standIn());
    // Neither usual encoder gives this text: encodeURIComponent leaves * ! and ' bare and writes a
    // space as %20, while URLSearchParams leaves * bare but escapes ~. Non-ASCII letters go byte
    // by byte in UTF-8, so Ё becomes %D0%81. A space becomes + and a real plus %2B, which keeps
    // the two apart.
    expect(request.rawQuery).toBe(
      'searchTerm=%D0%81%D0%B6+%26+%D1%91%D0%B6%2F%3F%23%2B%3D%25~._-%2A%21%27%22' +
        '&Recursive=true' +
        '&IncludeItemTypes=Movie%2CSeries%2CEpisode%2CMusicAlbum%2CMusicArtist%2CAudio%2CBoxSet' +
        '&Fields=Overview%2CPrimaryImageAspectRatio%2CChildCount%2CAlbumArtist%2CUserData' +
        '&Limit=60&SortBy=SortName',
    );
    // Decoding gives back the typed term without its outer spaces, so the escaping loses nothing
    // that the trim has not already taken off.
    expect(request.query[0]).toEqual(['searchTerm', 'Ёж & ёж/?#+=%~._-*!\'"']);
  });

  // The dot rows still show escapes after the server has decoded the path. A URL parser resolves a
  // segment of .. and also one of %2E%2E, so escaping the dots once would not keep them: the
  // segment would vanish and the request would go to another path.
  it.each<[string, string, string]>([
    // id, the decoded path the server sees
    ['with a slash, a question mark and a hash', 'a/b?c#d', 'a/b?c#d'],
    ['of two dots', '..', '%2E%2E'],
    ['of one dot', '.', '%2E'],
  ])('keeps an id %s inside its one path segment', async (_, id, seen) => {
    const { api } = await signedInClient(standIn());
    await expect(api.item(id)).rejects.toThrow('Ошибка 404');
    const request = onlyRequest(standIn());
    expect(request.path).toBe(`/Users/${user}/Items/${seen}`);
    // The question mark inside the id must not begin a query: the one pair is still the client's
    // own.
    expect(request.query).toEqual([['Fields', 'Overview,Genres,PrimaryImageAspectRatio,UserData']]);
  });
});

describe('lists from the stand-in', () => {
  it('views are the libraries in the server order', async () => {
    const { api } = await signedInClient(standIn());
    const libraries = await api.views();
    expect(libraries.map((l) => [l.id, l.name, l.collectionType])).toEqual([
      [DEMO.ids.movies, 'Фильмы', 'movies'],
      [DEMO.ids.shows, 'Сериалы', 'tvshows'],
      [DEMO.ids.music, 'Музыка', 'music'],
    ]);
  });

  // This endpoint answers with an array and no Items around it. Read as an object it would look
  // like an answer without Items, which counts as an empty list, so a length above zero is what
  // tells the two apart.
  it('latestAll reads the bare array the server answers', async () => {
    const { api } = await signedInClient(standIn());
    expect((await api.latestAll()).length).toBeGreaterThan(0);
  });

  it('search finds a film by part of its name', async () => {
    const { api } = await signedInClient(standIn());
    // The term is the first word of the film's two-word name. Checking with toContain leaves room
    // for other matches.
    expect((await api.search('Северный')).map((i) => i.id)).toContain(DEMO.ids.filmMultiAudio);
  });

  // The term is trimmed before it is judged, so white space and the empty text take the same early
  // way out. The empty log is the real check, since a server might also answer with an empty list.
  it('search with only white space answers an empty list without a request', async () => {
    const { api } = await signedInClient(standIn());
    expect(await api.search(' \t\n ')).toEqual([]);
    expect(await api.search('')).toEqual([]);
    expect(standIn().log).toEqual([]);
  });

  it('item reads the overview and genres', async () => {
    const { api } = await signedInClient(standIn());
    const film = await api.item(DEMO.ids.filmMultiAudio);
    expect(film).toMatchObject({
      id: DEMO.ids.filmMultiAudio,
      name: 'Северный ветер',
      type: 'Movie',
    });
    expect(film.overview).toBeTruthy();
    expect(film.genres.length).toBeGreaterThan(0);
  });
});

describe('item lists of any shape', () => {
  // The test body picks the method by comparing a row's match with this very object. A row that
  // spelled out an equal object would call views instead.
  const latest = { method: 'GET', path: `/Users/${user}/Items/Latest` };
  const views = { method: 'GET', path: `/Users/${user}/Views` };

  // The last column is either the ids in order or the error class. Missing or null content counts
  // as an empty list, while content of the wrong kind throws. Inside a list the rule is softer: of
  // 1, "x", null, an object and a nested array only the object stays, giving ['a'].
  it.each<[string, { method: string; path: string }, string, string[] | typeof TypeError]>([
    ['latestAll as an object with Items', latest, '{"Items":[{"Id":"a"},{"Id":"b"}]}', ['a', 'b']],
    ['latestAll as a bare array', latest, '[{"Id":"b"},{"Id":"a"}]', ['b', 'a']],
    ['no Items', views, '{"TotalRecordCount":0}', []],
    ['null Items', views, '{"Items":null}', []],
    ['a JSON null', views, 'null', []],
    [
      'entries that are not objects are skipped',
      views,
      '{"Items":[1,"x",null,{"Id":"a"},[{"Id":"b"}]]}',
      ['a'],
    ],
    ['duplicates are kept', views, '{"Items":[{"Id":"a"},{"Id":"a"}]}', ['a', 'a']],
    ['Items that are not an array', views, '{"Items":{"Id":"a"}}', TypeError],
    ['a scalar answer', views, '5', TypeError],
    [
      'one bad field drops that field, not the list (regression: it failed the list)',
      views,
      '{"Items":[{"Id":"a"},{"Id":"b","ProductionYear":"x","UserData":"x","Genres":"str"}]}',
      ['a', 'b'],
    ],
  ])('%s', async (_, match, body, expected) => {
    const { api } = await signedInClient(standIn());
    standIn().fault(match, { garbage: body });
    const list = match === latest ? api.latestAll() : api.views();
    // An array means the call has to succeed; otherwise the expected value is a class and the
    // promise has to reject with it.
    if (Array.isArray(expected)) expect((await list).map((i) => i.id)).toEqual(expected);
    else await expect(list).rejects.toThrow(expected);
  });

  // A single item has no list to drop a bad entry from, so the call fails. An array needs its own
  // check, because typeof calls it an object too.
  it.each<[string, string]>([
    ['an array', '[{"Id":"a"}]'],
    ['a text', '"a"'],
  ])('item fails with a TypeError on %s', async (_, body) => {
    const { api } = await signedInClient(standIn());
    standIn().fault({ method: 'GET', path: `/Users/${user}/Items/x` }, { garbage: body });
    await expect(api.item('x')).rejects.toThrow(TypeError);
  });
});

describe('nextEpisode', () => {
  // The defaults only keep the three names typed as plain strings.
  const [e0 = '', e1 = '', e2 = ''] = DEMO.ids.episodes;
  const last = DEMO.ids.episodes[DEMO.ids.episodes.length - 1] ?? '';
  const episodes = { method: 'GET', path: `/Shows/${DEMO.ids.series}/Episodes` };

  // The answer holds the episode and its neighbours, and the next one is the entry right after the
  // episode's own. For e1 the list e0, e1, e2 gives e2; for e0 nothing comes before it, so the
  // second entry, e1, is the one; for the last episode no entry follows.
  it.each<[string, string, string | undefined]>([
    ['the following one when the answer lists both neighbours', e1, e2],
    ['the second entry for the first episode', e0, e1],
    ['nothing for the last episode', last, undefined],
  ])('answers %s', async (_, id, next) => {
    const { api } = await signedInClient(standIn());
    expect((await api.nextEpisode(episode(id)))?.id).toBe(next);
  });

  // The film carries a series id on purpose, so its type alone has to stop the call. The episode
  // has the right type and lacks the series.
  it.each<[string, JfItem]>([
    [
      'a film',
      new JfItem({ id: DEMO.ids.filmPlain, name: 'f', type: 'Movie', seriesId: DEMO.ids.series }),
    ],
    ['an episode without a series', new JfItem({ id: e1, name: 'e', type: 'Episode' })],
  ])('answers nothing for %s, without a request', async (_, item) => {
    const { api } = await signedInClient(standIn());
    expect(await api.nextEpisode(item)).toBeUndefined();
    expect(standIn().log).toEqual([]);
  });

  // The type is taken from the second parameter of fault, so the rows follow its signature.
  // Whatever goes wrong, nextEpisode resolves to undefined and does not reject, unlike item and
  // views.
  it.each<[string, Parameters<ReturnType<typeof standIn>['fault']>[1]]>([
    ['an answer without the episode', { garbage: '{"Items":[{"Id":"p"},{"Id":"q"}]}' }],
    ['a 500', { status: 500 }],
    ['a 401', { status: 401 }],
    ['a closed connection', { close: true }],
    ['a body that is not JSON', { garbage: '{"Items":' }],
  ])('answers nothing on %s', async (_, fault) => {
    const { api } = await signedInClient(standIn());
    standIn().fault(episodes, fault);
    await expect(api.nextEpisode(episode(e1))).resolves.toBeUndefined();
  });

  it('answers the next one with its bad field dropped (regression: one bad field lost the next episode)', async () => {
    const { api } = await signedInClient(standIn());
    standIn().fault(episodes, {
      garbage: `{"Items":[{"Id":"${e1}"},{"Id":"n","IndexNumber":"2","RunTimeTicks":"abc"}]}`,
    });
    // The text "2" is not converted to a number: the field ends up undefined while the record, and
    // so the next episode, stays.
    expect(await api.nextEpisode(episode(e1))).toMatchObject({ id: 'n', indexNumber: undefined });
  });

  it('answers nothing after its time-out', async () => {
    const { api, clock } = await signedInClient(standIn());
    standIn().fault(episodes, { delayMs: 5_000 });
    const next = api.nextEpisode(episode(e1));
    // The clock is moved only once the request has reached the server, so the time-out expires
    // while the answer is still being held back.
    await waitFor(() => standIn().log.length > 0);
    clock.expireAll();
    await expect(next).resolves.toBeUndefined();
  });
});

describe('mediaStreams', () => {
  // The item x need not exist, because each test that uses this match also sets the answer.
  const streamsOf = { method: 'GET', path: `/Users/${user}/Items/x` };

  it('lists the streams of a film with two audio and two subtitle tracks in server order', async () => {
    const { api } = await signedInClient(standIn());
    const streams = await api.mediaStreams(DEMO.ids.filmMultiAudio);
    expect(streams.filter((s) => s.isAudio)).toHaveLength(2);
    expect(streams.filter((s) => s.isSubtitle)).toHaveLength(2);
    // The copy is needed because sort works in place, and the comparator because the default order
    // compares as text and would put 10 before 2.
    expect(streams.map((s) => s.index)).toEqual(
      [...streams.map((s) => s.index)].sort((a, b) => a - b),
    );
  });

  // Streams are looked for in the first source, then in the item's own list, and failing both the
  // result is empty. The first row shows that sources are not merged: 5 is taken, and neither 6
  // nor 1 appears. In the last row the text "0" is not read as a number, so that stream keeps its
  // place with index -1.
  it.each<[string, string, number[] | typeof TypeError]>([
    [
      'the first source wins',
      '{"MediaSources":[{"MediaStreams":[{"Index":5}]},{"MediaStreams":[{"Index":6}]}],"MediaStreams":[{"Index":1}]}',
      [5],
    ],
    [
      'an empty source list falls back to the own streams',
      '{"MediaSources":[],"MediaStreams":[{"Index":1},{"Index":2}]}',
      [1, 2],
    ],
    [
      'a first source without streams falls back',
      '{"MediaSources":[{}],"MediaStreams":[{"Index":1}]}',
      [1],
    ],
    ['a null first source falls back', '{"MediaSources":[null],"MediaStreams":[{"Index":1}]}', [1]],
    ['no sources and own streams', '{"MediaStreams":[{"Index":3}]}', [3]],
    ['neither', '{}', []],
    ['entries that are not objects are skipped', '{"MediaStreams":[1,{"Index":2},null,"x"]}', [2]],
    ['an answer that is not an object', '[{"Index":1}]', []],
    // A list or a source of the wrong type counts as none given (regression: each failed the
    // whole answer, and the player's track menus with it).
    [
      'a first source that is not an object falls back',
      '{"MediaSources":[5],"MediaStreams":[{"Index":1}]}',
      [1],
    ],
    [
      'streams of the source that are not an array fall back',
      '{"MediaSources":[{"MediaStreams":{}}],"MediaStreams":[{"Index":1}]}',
      [1],
    ],
    ['own streams that are not an array', '{"MediaStreams":{}}', []],
    [
      'sources that are not an array fall back',
      '{"MediaSources":"x","MediaStreams":[{"Index":1}]}',
      [1],
    ],
    [
      'a stream with a bad index stays, without it',
      '{"MediaStreams":[{"Index":"0"},{"Index":1}]}',
      [-1, 1],
    ],
  ])('%s', async (_, body, expected) => {
    const { api } = await signedInClient(standIn());
    standIn().fault(streamsOf, { garbage: body });
    const streams = api.mediaStreams('x');
    if (Array.isArray(expected)) expect((await streams).map((s) => s.index)).toEqual(expected);
    else await expect(streams).rejects.toThrow(expected);
  });

  // An empty text is not valid JSON, so an empty body has to be recognised before parsing to come
  // out as an empty list.
  it('answers an empty list for an empty body', async () => {
    const { api } = await signedInClient(standIn());
    standIn().fault(streamsOf, { status: 204, body: '' });
    expect(await api.mediaStreams('x')).toEqual([]);
  });
});
