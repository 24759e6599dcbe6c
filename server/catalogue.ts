// The stand-in server's catalogue as plain data (users, items, per-user playback state), the
// demo catalogue with its fixed ids, and helpers for tests that copy and change a catalogue.
import { createHash } from 'node:crypto';
import type { ClipStream } from './clips.ts';
import { CLIPS, TRACKS } from './clips.ts';

export interface UserRecord {
  id: string;
  name: string;
  password: string;
  isAdmin?: boolean;
}

export type ItemType =
  | 'CollectionFolder'
  | 'Folder'
  | 'Movie'
  | 'Video'
  | 'Series'
  | 'Season'
  | 'Episode'
  | 'MusicAlbum'
  | 'MusicArtist'
  | 'Audio'
  | 'BoxSet';

/** A primary image: a JPEG under server/media/images and its width / height. */
export interface ImageRecord {
  file: string;
  aspect: number;
  /** A JPEG elsewhere on disk (a benchmark's generated posters), served instead of `file`. */
  path?: string;
}

export interface ItemRecord {
  id: string;
  name: string;
  type: ItemType;
  /** The folder the item lies in (library, folder, series, season, album); none for libraries. */
  parentId?: string;
  collectionType?: string;
  /** Overrides the sort name the server derives from the name and numbers. */
  sortName?: string;
  overview?: string;
  genres?: string[];
  productionYear?: number;
  premiereDate?: string;
  communityRating?: number;
  officialRating?: string;
  runTimeTicks?: number;
  indexNumber?: number;
  parentIndexNumber?: number;
  seriesId?: string;
  seasonId?: string;
  albumId?: string;
  albumArtist?: string;
  image?: ImageRecord;
  /** Video items: the key of the clip in server/clips.ts that stands for the stored file. */
  clip?: string;
  /** Video items: streams to report instead of the clip's own (the stream still plays the clip). */
  streams?: ClipStream[];
  /** Audio items: the track key in server/clips.ts. */
  track?: string;
  /**
   * Fields written over the item's answers as they are, for a test of a server that sends an
   * odd value (a wrong type; an infinity goes out as `1e999`).
   */
  wire?: Record<string, unknown>;
  dateCreated: string;
}

export interface UserDataRecord {
  positionTicks: number;
  played: boolean;
  playCount: number;
  isFavorite?: boolean;
  lastPlayedDate?: string;
}

export interface Catalogue {
  serverId: string;
  serverName: string;
  users: UserRecord[];
  items: ItemRecord[];
  /** Playback state by user id, then item id. */
  userData: Record<string, Record<string, UserDataRecord>>;
}

const TICKS_PER_SECOND = 10_000_000;

/** A stable id of 32 lowercase hex digits made from a key, so the demo's ids never change. */
export function makeId(key: string): string {
  return createHash('md5').update(`velmira-demo:${key}`).digest('hex');
}

const POSTER = 2 / 3;
const SQUARE = 1;
const WIDE = 16 / 9;

export const DEMO = {
  serverId: makeId('server'),
  user: { name: 'demo', password: 'demo', id: makeId('user:demo') },
  user2: { name: 'guest', password: 'guest', id: makeId('user:guest') },
  ids: {
    movies: makeId('library:movies'),
    shows: makeId('library:shows'),
    music: makeId('library:music'),
    filmMultiAudio: makeId('film:north-wind'),
    filmResume: makeId('film:quiet-harbour'),
    filmNoImage: makeId('film:lost-reel'),
    filmPlain: makeId('film:last-tram'),
    series: makeId('series:lighthouse'),
    season1: makeId('season:lighthouse:1'),
    season2: makeId('season:lighthouse:2'),
    episodes: [1, 2, 3, 4, 5].map((n) => makeId(`episode:lighthouse:${n}`)),
    album: makeId('album:night-stations'),
    tracks: TRACKS.map((t) => makeId(`track:${t.key}`)),
    largeFolder: makeId('folder:large'),
  },
} as const;

const seconds = (s: number) => s * TICKS_PER_SECOND;
const date = (day: number) =>
  `2026-0${1 + Math.floor(day / 28)}-${String(1 + (day % 28)).padStart(2, '0')}T10:00:00.0000000Z`;

/** The demo catalogue: three libraries, four films, a series of two seasons and an album. */
export function demoCatalogue(): Catalogue {
  const { ids } = DEMO;
  const items: ItemRecord[] = [
    {
      id: ids.movies,
      name: 'Фильмы',
      type: 'CollectionFolder',
      collectionType: 'movies',
      image: { file: 'library-movies.jpg', aspect: WIDE },
      dateCreated: date(0),
    },
    {
      id: ids.shows,
      name: 'Сериалы',
      type: 'CollectionFolder',
      collectionType: 'tvshows',
      image: { file: 'library-shows.jpg', aspect: WIDE },
      dateCreated: date(0),
    },
    {
      id: ids.music,
      name: 'Музыка',
      type: 'CollectionFolder',
      collectionType: 'music',
      image: { file: 'library-music.jpg', aspect: WIDE },
      dateCreated: date(0),
    },
    {
      id: ids.filmMultiAudio,
      name: 'Северный ветер',
      type: 'Movie',
      parentId: ids.movies,
      overview:
        'Штурман небольшого судна ведёт его к дальнему берегу сквозь шторм. Фильм с русской и английской дорожками и двумя субтитрами.',
      genres: ['Приключения', 'Драма'],
      productionYear: 2021,
      premiereDate: '2021-03-12T00:00:00.0000000Z',
      communityRating: 7.4,
      officialRating: '12+',
      runTimeTicks: seconds(CLIPS.multi!.seconds),
      image: { file: 'film-north-wind.jpg', aspect: POSTER },
      clip: 'multi',
      dateCreated: date(10),
    },
    {
      id: ids.filmResume,
      name: 'Тихая гавань',
      type: 'Movie',
      parentId: ids.movies,
      overview: 'Смотритель порта хранит чужую тайну, пока в гавань не заходит незнакомый корабль.',
      genres: ['Драма'],
      productionYear: 2019,
      premiereDate: '2019-09-01T00:00:00.0000000Z',
      communityRating: 8.1,
      officialRating: '16+',
      runTimeTicks: seconds(CLIPS.film!.seconds),
      image: { file: 'film-quiet-harbour.jpg', aspect: POSTER },
      clip: 'film',
      dateCreated: date(8),
    },
    {
      id: ids.filmNoImage,
      name: 'Забытая плёнка',
      type: 'Movie',
      parentId: ids.movies,
      overview: 'Плёнка без подписи, найденная в архиве киностудии.',
      genres: ['Документальный'],
      productionYear: 2015,
      communityRating: 6.2,
      runTimeTicks: seconds(CLIPS.film!.seconds),
      clip: 'film',
      dateCreated: date(6),
    },
    {
      id: ids.filmPlain,
      name: 'Последний трамвай',
      type: 'Movie',
      parentId: ids.movies,
      overview: 'Ночной город, последний рейс и пассажир, который не знает, где ему выходить.',
      genres: ['Комедия', 'Мелодрама'],
      productionYear: 2023,
      premiereDate: '2023-11-20T00:00:00.0000000Z',
      communityRating: 7.0,
      officialRating: '6+',
      runTimeTicks: seconds(CLIPS.film!.seconds),
      image: { file: 'film-last-tram.jpg', aspect: POSTER },
      clip: 'film',
      dateCreated: date(12),
    },
    {
      id: ids.series,
      name: 'Маяк',
      type: 'Series',
      parentId: ids.shows,
      overview: 'Семья смотрителей маяка на северном острове и те, кого море приносит к их берегу.',
      genres: ['Драма', 'Детектив'],
      productionYear: 2022,
      premiereDate: '2022-09-01T00:00:00.0000000Z',
      communityRating: 8.4,
      officialRating: '16+',
      image: { file: 'series-lighthouse.jpg', aspect: POSTER },
      dateCreated: date(4),
    },
    {
      id: ids.season1,
      name: 'Сезон 1',
      type: 'Season',
      parentId: ids.series,
      seriesId: ids.series,
      indexNumber: 1,
      productionYear: 2022,
      image: { file: 'season-lighthouse-1.jpg', aspect: POSTER },
      dateCreated: date(4),
    },
    {
      id: ids.season2,
      name: 'Сезон 2',
      type: 'Season',
      parentId: ids.series,
      seriesId: ids.series,
      indexNumber: 2,
      productionYear: 2024,
      image: { file: 'season-lighthouse-2.jpg', aspect: POSTER },
      dateCreated: date(14),
    },
    ...(
      [
        [1, 1, 'Пилот', 'Новый смотритель приезжает на остров в последний день навигации.'],
        [1, 2, 'Шторм', 'Буря отрезает остров от материка, и на маяке появляется гость.'],
        [1, 3, 'Смотритель', 'Старый журнал маяка рассказывает о давней пропаже.'],
        [2, 1, 'Возвращение', 'Весной на остров возвращается тот, кого считали погибшим.'],
        [2, 2, 'Свет в окне', 'Огонь маяка гаснет впервые за сорок лет.'],
      ] as const
    ).map(([season, episode, name, overview], i): ItemRecord => ({
      id: ids.episodes[i]!,
      name,
      type: 'Episode',
      parentId: season === 1 ? ids.season1 : ids.season2,
      seriesId: ids.series,
      seasonId: season === 1 ? ids.season1 : ids.season2,
      overview,
      genres: ['Драма', 'Детектив'],
      productionYear: season === 1 ? 2022 : 2024,
      communityRating: 8 + i / 10,
      officialRating: '16+',
      indexNumber: episode,
      parentIndexNumber: season,
      runTimeTicks: seconds(CLIPS.episode!.seconds),
      image: { file: `episode-lighthouse-${i + 1}.jpg`, aspect: WIDE },
      clip: 'episode',
      dateCreated: date(4 + (season === 1 ? 0 : 10) + episode),
    })),
    {
      id: ids.album,
      name: 'Ночные станции',
      type: 'MusicAlbum',
      parentId: ids.music,
      albumArtist: 'Полярный круг',
      genres: ['Электроника'],
      productionYear: 2020,
      communityRating: 7.8,
      runTimeTicks: seconds(TRACKS.reduce((sum, t) => sum + t.seconds, 0)),
      image: { file: 'album-night-stations.jpg', aspect: SQUARE },
      dateCreated: date(16),
    },
    ...TRACKS.map((track, i): ItemRecord => ({
      id: ids.tracks[i]!,
      name: ['Перрон', 'Стрелочник', 'Последняя электричка', 'Депо'][i]!,
      type: 'Audio',
      parentId: ids.album,
      albumId: ids.album,
      albumArtist: 'Полярный круг',
      genres: ['Электроника'],
      productionYear: 2020,
      indexNumber: i + 1,
      parentIndexNumber: 1,
      runTimeTicks: seconds(track.seconds),
      image: { file: 'album-night-stations.jpg', aspect: SQUARE },
      track: track.key,
      dateCreated: date(16),
    })),
  ];

  const demoData: Record<string, UserDataRecord> = {
    [ids.filmResume]: {
      positionTicks: seconds(9),
      played: false,
      playCount: 0,
      lastPlayedDate: '2026-08-20T20:15:02.1180000Z',
    },
    [ids.episodes[0]!]: {
      positionTicks: 0,
      played: true,
      playCount: 1,
      lastPlayedDate: '2026-08-18T19:00:00.0000000Z',
    },
    [ids.episodes[1]!]: {
      positionTicks: seconds(7),
      played: false,
      playCount: 0,
      lastPlayedDate: '2026-08-19T21:30:00.0000000Z',
    },
    [ids.episodes[3]!]: {
      positionTicks: seconds(12),
      played: false,
      playCount: 0,
      lastPlayedDate: '2026-08-17T18:45:00.0000000Z',
    },
  };

  return {
    serverId: DEMO.serverId,
    serverName: 'Velmira Demo',
    users: [
      { id: DEMO.user.id, name: DEMO.user.name, password: DEMO.user.password },
      { id: DEMO.user2.id, name: DEMO.user2.name, password: DEMO.user2.password },
    ],
    items,
    userData: { [DEMO.user.id]: demoData, [DEMO.user2.id]: {} },
  };
}

/** A deep copy a test may change freely. */
export function cloneCatalogue(catalogue: Catalogue): Catalogue {
  return structuredClone(catalogue);
}

export function findItem(catalogue: Catalogue, id: string): ItemRecord | undefined {
  return catalogue.items.find((item) => item.id === id);
}

/** Adds an item (a fresh id when none is given) and answers it. */
export function addItem(
  catalogue: Catalogue,
  item: Omit<ItemRecord, 'id' | 'dateCreated'> & Partial<Pick<ItemRecord, 'id' | 'dateCreated'>>,
): ItemRecord {
  const record: ItemRecord = {
    ...item,
    id: item.id ?? makeId(`added:${catalogue.items.length}:${item.name}:${Math.random()}`),
    dateCreated: item.dateCreated ?? new Date().toISOString(),
  };
  catalogue.items.push(record);
  return record;
}

/** Sets one user's playback state of one item. */
export function setUserData(
  catalogue: Catalogue,
  userId: string,
  itemId: string,
  data: Partial<UserDataRecord>,
): void {
  const byItem = (catalogue.userData[userId] ??= {});
  byItem[itemId] = { positionTicks: 0, played: false, playCount: 0, ...byItem[itemId], ...data };
}

const SHARED_POSTERS = ['film-quiet-harbour.jpg', 'film-last-tram.jpg', 'film-north-wind.jpg'];

export interface LargeFolderOptions {
  parentId?: string;
  id?: string;
  name?: string;
  /**
   * A folder as a real library holds it: every child has its own poster (the JPEG at
   * `poster(i)`), an overview of about 200 characters, a premiere date, ratings, and the demo
   * user's play state on some (part-watched, watched). Without it the children share three of
   * the demo's posters, every tenth has none, and nobody has watched any.
   */
  realistic?: { poster: (i: number) => string };
}

/**
 * Adds a folder of n films (they share the demo's clip) and answers its id. By default it is
 * the folder "Большая папка" in the films library, with DEMO.ids.largeFolder.
 */
export function addLargeFolder(
  catalogue: Catalogue,
  n: number,
  options: LargeFolderOptions = {},
): string {
  const folderId = options.id ?? DEMO.ids.largeFolder;
  catalogue.items.push({
    id: folderId,
    name: options.name ?? 'Большая папка',
    type: 'Folder',
    parentId: options.parentId ?? DEMO.ids.movies,
    dateCreated: date(2),
  });
  const runTimeTicks = seconds(CLIPS.film!.seconds);
  const { realistic } = options;
  for (let i = 0; i < n; i++) {
    const number = String(i + 1).padStart(5, '0');
    const id = createHash('md5').update(`${folderId}:${i}`).digest('hex');
    const year = 1950 + (i % 75);
    const shared = i % 10 === 9 ? {} : { image: { file: SHARED_POSTERS[i % 3]!, aspect: POSTER } };
    const path = realistic?.poster(i);
    catalogue.items.push({
      id,
      name: `Фильм ${number}`,
      type: 'Movie',
      parentId: folderId,
      productionYear: year,
      runTimeTicks,
      ...(path === undefined
        ? shared
        : {
            image: { file: `poster-${number}.jpg`, aspect: POSTER, path },
            overview: overviewOf(i),
            genres: [GENRES[i % GENRES.length]!],
            premiereDate: `${year}-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}T00:00:00.0000000Z`,
            communityRating: Math.round((5 + ((i * 37) % 45) / 10) * 10) / 10,
            officialRating: RATINGS[i % RATINGS.length]!,
          }),
      clip: 'film',
      dateCreated: date(1),
    });
    if (realistic) {
      // A part-watched film in every seventh, a watched one in every eleventh.
      if (i % 7 === 3) {
        setUserData(catalogue, DEMO.user.id, id, {
          positionTicks: Math.round(runTimeTicks * (0.1 + ((i * 13) % 80) / 100)),
          lastPlayedDate: date(20),
        });
      } else if (i % 11 === 5) {
        setUserData(catalogue, DEMO.user.id, id, {
          played: true,
          playCount: 1,
          lastPlayedDate: date(18),
        });
      }
    }
  }
  return folderId;
}

const GENRES = ['Драма', 'Комедия', 'Приключения', 'Детектив', 'Мелодрама', 'Фантастика'];
const RATINGS = ['0+', '6+', '12+', '16+', '18+'];
const WHO = ['Молодой врач', 'Старый моряк', 'Учительница музыки', 'Следователь', 'Семья'];
const WHERE = ['в северном городе', 'на далёком острове', 'в горной деревне', 'на окраине'];
const WHAT = [
  'находит письмо, которое изменит всё',
  'остаётся один на один с прошлым',
  'берётся за дело, от которого отказались другие',
  'отправляется в путь, не зная, вернётся ли',
];

/** About 200 characters of a film's description, different from child to child. */
function overviewOf(i: number): string {
  const pick = <T>(list: readonly T[], k: number) => list[k % list.length]!;
  return (
    `${pick(WHO, i)} ${pick(WHERE, i >> 2)} ${pick(WHAT, i >> 4)}. ` +
    `За считанные дни герою предстоит понять, кому можно верить, ` +
    `а кому нет, и чего стоит правда, за которую платят другие (история № ${i + 1}).`
  );
}

/** The demo catalogue with a folder of n films (DEMO.ids.largeFolder), for benchmarks. */
export function largeFolderCatalogue(
  n: number,
  realistic?: LargeFolderOptions['realistic'],
): Catalogue {
  const catalogue = demoCatalogue();
  addLargeFolder(catalogue, n, realistic ? { realistic } : {});
  return catalogue;
}
