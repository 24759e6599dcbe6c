// Turns catalogue records into the server's item JSON: PascalCase keys, absent values left
// out, and the optional fields only when asked for (or all of them, as single-item answers do).
import type { Catalogue, ItemRecord, UserDataRecord } from './catalogue.ts';
import { CLIPS, TRACKS, clipStreams, type ClipStream } from './clips.ts';
import { mediaManifest } from './media.ts';

/**
 * A builder sets a key to undefined to leave it out of the answer. Null is not used for that,
 * because the HTTP tests fail on any null in the tree.
 */
type Json = Record<string, unknown>;

/** The optional fields this server knows; other names in "Fields" are ignored. */
const KNOWN_FIELDS = [
  'Overview',
  'Genres',
  'PrimaryImageAspectRatio',
  'MediaSources',
  'MediaStreams',
  'ChildCount',
  'RecursiveItemCount',
  'DateCreated',
  'SortName',
  'ParentId',
  'Etag',
  'Taglines',
  'Tags',
  'People',
  'Studios',
  'ProviderIds',
  'Width',
  'Height',
] as const;

/**
 * Derived from the array above, so a name added there reaches both this type and parseFields.
 * Without `as const` it would widen to string, and a misspelt name passed to `has` would compile.
 */
export type Field = (typeof KNOWN_FIELDS)[number];
/**
 * 'all' means more than a set holding every name: it also turns on keys that no "Fields" name can
 * ask for, such as GenreItems, PlayAccess and LockedFields.
 */
export type FieldSet = ReadonlySet<Field> | 'all';

/** Reads a "Fields" value: comma-separated, case-insensitive, unknown names dropped. */
export function parseFields(value: string | undefined): Set<Field> {
  const fields = new Set<Field>();
  for (const raw of (value ?? '').split(',')) {
    // The spelling kept is the one from the list, not the caller's. "overview, Bogus,OVERVIEW"
    // gives a set with the single entry 'Overview': both sides are lower-cased, spaces are
    // trimmed, and the set swallows the repeat.
    const name = KNOWN_FIELDS.find((f) => f.toLowerCase() === raw.trim().toLowerCase());
    if (name) fields.add(name);
  }
  return fields;
}

/**
 * isVideo, isFolder and mediaType all read this set, so a type added here changes stream,
 * container and folder handling together.
 */
const VIDEO_TYPES = new Set(['Movie', 'Episode', 'Video']);

export function isVideo(item: ItemRecord): boolean {
  return VIDEO_TYPES.has(item.type);
}

/**
 * Defined by exclusion: whatever is neither a video nor 'Audio' counts as a folder. A new playable
 * type must therefore be added to VIDEO_TYPES or handled here, or it is sent as a folder with
 * child counts.
 */
export function isFolder(item: ItemRecord): boolean {
  return !VIDEO_TYPES.has(item.type) && item.type !== 'Audio';
}

export function mediaType(item: ItemRecord): string {
  if (isVideo(item)) return 'Video';
  if (item.type === 'Audio') return 'Audio';
  return 'Unknown';
}

/** The sort name the server derives: numbers first for episodes, tracks and seasons. */
export function sortName(item: ItemRecord): string {
  // A stored sort name wins and is returned as it stands, without the lower-casing that derived
  // names get.
  if (item.sortName !== undefined) return item.sortName;
  // Sort names are compared as text, where '10' would come before '2'. Padded to four digits,
  // '0002' comes before '0010'; the order holds for numbers up to 9999.
  const pad = (n: number) => String(n).padStart(4, '0');
  // A numbered season sorts by its number alone, so its title has no influence. One without a
  // number falls through to its lower-cased name.
  if (item.type === 'Season' && item.indexNumber !== undefined) return pad(item.indexNumber);
  if (item.type === 'Episode' || item.type === 'Audio') {
    // Season first, then number, then name: episode 1 of season 2 called "Storm" becomes '0002 -
    // 0001 - storm', which sorts after everything in season 1. A missing number drops its part
    // together with the dash.
    const season = item.parentIndexNumber !== undefined ? `${pad(item.parentIndexNumber)} - ` : '';
    const number = item.indexNumber !== undefined ? `${pad(item.indexNumber)} - ` : '';
    return `${season}${number}${item.name}`.toLowerCase();
  }
  return item.name.toLowerCase();
}

/** The image tag of an item's primary image: changes when the picture does. */
export function imageTag(item: ItemRecord): string | undefined {
  if (!item.image) return undefined;
  // The item id is part of the hashed text, so two items that share one picture file still get
  // different tags. The same pair gives the same tag after a restart.
  return hex32(`${item.id}:${item.image.file}`);
}

function hex32(text: string): string {
  // A cheap, stable 128-bit digest is enough for tags and keys.
  let a = 0x811c9dc5;
  // Four lanes read the same characters but start from different values and use different
  // multipliers, so each adds its own eight hex digits to the result. Changing any of these
  // constants changes every tag and derived id.
  let b = 0x01000193;
  let c = 0x9e3779b9;
  let d = 0x85ebca6b;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product exactly. An ordinary multiplication could
    // exceed the integers a double holds precisely and lose those low bits.
    a = Math.imul(a ^ ch, 0x01000193);
    b = Math.imul(b ^ ch, 0x5bd1e995);
    c = Math.imul(c ^ ch, 0x27d4eb2d);
    d = Math.imul(d ^ ch, 0x165667b1);
  }
  // The lanes are signed after Math.imul, so `>>> 0` makes them unsigned first: -1 prints as
  // 'ffffffff' instead of '-1'. Padding each lane to eight digits keeps the length at 4 × 8 = 32,
  // the id form the tests check.
  return [a, b, c, d].map((n) => (n >>> 0).toString(16).padStart(8, '0')).join('');
}

/** The streams of a video item's stored file, as the server reports them. */
export function itemStreams(item: ItemRecord): ClipStream[] {
  // Streams stored on the item itself take precedence over those derived from its clip. An item
  // with neither, or with a clip key that CLIPS lacks, gets an empty list, so callers need no
  // check for undefined.
  if (item.streams) return item.streams;
  const clip = item.clip ? CLIPS[item.clip] : undefined;
  return clip ? clipStreams(clip) : [];
}

/**
 * Builds the keys common to all stream types, then adds those of video or audio; subtitles get no
 * additions. The picture size is a constant here and again as Width and Height in itemJson, so the
 * two places have to change together.
 */
function streamJson(stream: ClipStream): Json {
  const base: Json = {
    Codec: stream.codec,
    Language: stream.language,
    Title: stream.title,
    DisplayTitle: stream.displayTitle,
    IsInterlaced: false,
    IsDefault: stream.isDefault,
    IsForced: false,
    IsHearingImpaired: false,
    Type: stream.type,
    Index: stream.index,
    IsExternal: false,
    IsTextSubtitleStream: stream.type === 'Subtitle',
    SupportsExternalStream: stream.type === 'Subtitle',
  };
  if (stream.type === 'Video') {
    Object.assign(base, {
      CodecTag: 'avc1',
      IsAVC: true,
      Profile: 'Main',
      Width: 1280,
      Height: 720,
      AspectRatio: '16:9',
      AverageFrameRate: 12,
      RealFrameRate: 12,
      PixelFormat: 'yuv420p',
      VideoRange: 'SDR',
      VideoRangeType: 'SDR',
      BitDepth: 8,
    });
  } else if (stream.type === 'Audio') {
    Object.assign(base, {
      ChannelLayout: 'stereo',
      Channels: 2,
      SampleRate: 44100,
      Profile: 'LC',
    });
  }
  return base;
}

function mediaSource(item: ItemRecord): Json {
  const streams = itemStreams(item).map(streamJson);
  // Size and Bitrate come from the media manifest, which is looked up by clip. An item without a
  // clip has no entry, and both keys are then left out.
  const info = item.clip ? mediaManifest().clips[item.clip] : undefined;
  const track = item.track ? TRACKS.find((t) => t.key === item.track) : undefined;
  const audio = itemStreams(item).filter((s) => s.type === 'Audio');
  // Falls back to the first audio stream when none is flagged as default. With no audio at all the
  // index stays undefined and the key is left out, whereas a missing default subtitle is sent as
  // -1.
  const defaultAudio = audio.find((s) => s.isDefault) ?? audio[0];
  const defaultSubtitle = itemStreams(item).find((s) => s.type === 'Subtitle' && s.isDefault);
  return {
    Protocol: 'File',
    Id: item.id,
    Type: 'Default',
    Container: track ? track.container : 'mov,mp4,m4a,3gp,3g2,mj2',
    Size: info?.size,
    Name: item.name,
    IsRemote: false,
    ETag: hex32(`etag:${item.id}`),
    RunTimeTicks: item.runTimeTicks,
    SupportsTranscoding: true,
    SupportsDirectStream: true,
    SupportsDirectPlay: true,
    IsInfiniteStream: false,
    RequiresOpening: false,
    RequiresClosing: false,
    SupportsProbing: true,
    VideoType: isVideo(item) ? 'VideoFile' : undefined,
    MediaStreams: streams,
    MediaAttachments: [],
    Formats: [],
    Bitrate: info?.bitrate,
    RequiredHttpHeaders: {},
    TranscodingSubProtocol: 'http',
    DefaultAudioStreamIndex: defaultAudio?.index,
    DefaultSubtitleStreamIndex: defaultSubtitle?.index ?? -1,
  };
}

function userDataJson(
  catalogue: Catalogue,
  item: ItemRecord,
  data: UserDataRecord | undefined,
  unplayed: number | undefined,
): Json {
  // A user who never touched the item has no record. That reads as position 0, no plays, not
  // favourite and not played, so those keys are present either way.
  const position = data?.positionTicks ?? 0;
  // The percentage appears only with a position above zero and a non-zero run time, which also
  // avoids dividing by zero. Position 50 of 200 ticks gives 100 × 50 / 200 = 25.
  return {
    PlayedPercentage:
      position > 0 && item.runTimeTicks ? (100 * position) / item.runTimeTicks : undefined,
    UnplayedItemCount: unplayed,
    PlaybackPositionTicks: position,
    PlayCount: data?.playCount ?? 0,
    IsFavorite: data?.isFavorite ?? false,
    LastPlayedDate: data?.lastPlayedDate,
    Played: data?.played ?? false,
    Key: item.id,
    ItemId: item.id,
  };
}

/** What the item JSON of one answer is built from: the catalogue, the user and the fields. */
export interface DtoContext {
  catalogue: Catalogue;
  /**
   * When undefined, itemJson leaves out UserData as a whole and skips counting unplayed episodes.
   */
  userId: string | undefined;
  fields: FieldSet;
  /** Children by parent id, built once per answer. */
  children: Map<string, ItemRecord[]>;
}

/**
 * Groups the items in one pass, keeping catalogue order within each parent, so walking the tree
 * does not scan the whole catalogue at every level.
 */
export function childrenIndex(catalogue: Catalogue): Map<string, ItemRecord[]> {
  const index = new Map<string, ItemRecord[]>();
  for (const item of catalogue.items) {
    // Top-level items have no parent and appear in no list; they are reachable only through the
    // catalogue itself.
    if (item.parentId === undefined) continue;
    const list = index.get(item.parentId);
    if (list) list.push(item);
    else index.set(item.parentId, [item]);
  }
  return index;
}

/** Every item under `id`, depth first, each after its parent. */
export function descendants(ctx: DtoContext, id: string): ItemRecord[] {
  const out: ItemRecord[] = [];
  // The recursion ends only if the parent links form a tree. An item that was its own ancestor
  // would make it run until the stack overflows. The starting item is not part of the result.
  const walk = (parent: string) => {
    for (const child of ctx.children.get(parent) ?? []) {
      out.push(child);
      walk(child.id);
    }
  };
  walk(id);
  return out;
}

/**
 * Scans the catalogue and gives undefined for an unknown id, so a dangling series, season or album
 * reference loses its name but does not fail the answer.
 */
function byId(ctx: DtoContext, id: string | undefined): ItemRecord | undefined {
  return id === undefined ? undefined : ctx.catalogue.items.find((i) => i.id === id);
}

export function itemJson(ctx: DtoContext, item: ItemRecord, extra: Json = {}): Json {
  const has = (f: Field) => ctx.fields === 'all' || ctx.fields.has(f);
  // Guards the keys that have no name in KNOWN_FIELDS; those that have one go through `has`, which
  // is also true for 'all'.
  const all = ctx.fields === 'all';
  const tag = imageTag(item);
  const series = item.seriesId ? byId(ctx, item.seriesId) : undefined;
  const season = item.seasonId ? byId(ctx, item.seasonId) : undefined;
  const album = item.albumId ? byId(ctx, item.albumId) : undefined;
  const seriesTag = series ? imageTag(series) : undefined;
  const folder = isFolder(item);
  const video = isVideo(item);
  // Left empty for tracks, so they get neither HasSubtitles nor top-level MediaStreams. Their
  // streams appear only inside the media source.
  const streams = video ? itemStreams(item) : [];
  const userData = ctx.userId ? ctx.catalogue.userData[ctx.userId]?.[item.id] : undefined;
  let unplayed: number | undefined;
  if (ctx.userId && (item.type === 'Series' || item.type === 'Season')) {
    const data = ctx.catalogue.userData[ctx.userId] ?? {};
    // An episode without a user record counts as unplayed. The type filter is needed because the
    // descendants of a series include its seasons. Five episodes of which one is played give 4.
    unplayed = descendants(ctx, item.id).filter(
      (d) => d.type === 'Episode' && !data[d.id]?.played,
    ).length;
  }
  // Counts direct children only, while RecursiveItemCount takes everything below. A series with
  // two seasons and five episodes has 2 here and 2 + 5 = 7 there.
  const childCount = folder ? (ctx.children.get(item.id)?.length ?? 0) : undefined;

  // Later keys win: `extra` replaces what is computed here, and the item's `wire` replaces both.
  // The two spreads must stay last and in this order, or a value set through `wire` would not
  // reach the client.
  return {
    Name: item.name,
    ServerId: ctx.catalogue.serverId,
    Id: item.id,
    Etag: has('Etag') ? hex32(`etag:${item.id}`) : undefined,
    DateCreated: has('DateCreated') ? item.dateCreated : undefined,
    CanDelete: all ? false : undefined,
    CanDownload: all ? video || item.type === 'Audio' : undefined,
    HasSubtitles: streams.some((s) => s.type === 'Subtitle') ? true : undefined,
    Container: video
      ? 'mov,mp4,m4a,3gp,3g2,mj2'
      : item.type === 'Audio'
        ? trackContainer(item)
        : undefined,
    SortName: has('SortName') ? sortName(item) : undefined,
    PremiereDate: item.premiereDate,
    ExternalUrls: all ? [] : undefined,
    MediaSources:
      has('MediaSources') && (video || item.type === 'Audio') ? [mediaSource(item)] : undefined,
    EnableMediaSourceDisplay: all ? true : undefined,
    Overview: has('Overview') ? item.overview : undefined,
    Taglines: has('Taglines') ? [] : undefined,
    Genres: has('Genres') ? (item.genres ?? []) : undefined,
    GenreItems: all
      ? (item.genres ?? []).map((g) => ({ Name: g, Id: hex32(`genre:${g}`) }))
      : undefined,
    CommunityRating:
      item.communityRating !== undefined && item.communityRating > 0
        ? item.communityRating
        : undefined,
    OfficialRating: item.officialRating,
    RunTimeTicks: item.runTimeTicks,
    PlayAccess: all ? 'Full' : undefined,
    ProductionYear: item.productionYear,
    IndexNumber: item.indexNumber,
    ParentIndexNumber: item.parentIndexNumber,
    RemoteTrailers: all ? [] : undefined,
    ProviderIds: has('ProviderIds') ? {} : undefined,
    IsFolder: folder,
    ParentId: has('ParentId') ? item.parentId : undefined,
    Type: item.type,
    People: has('People') ? [] : undefined,
    Studios: has('Studios') ? [] : undefined,
    LocalTrailerCount: all && video ? 0 : undefined,
    UserData: ctx.userId ? userDataJson(ctx.catalogue, item, userData, unplayed) : undefined,
    ChildCount: has('ChildCount') ? childCount : undefined,
    RecursiveItemCount:
      has('RecursiveItemCount') && folder ? descendants(ctx, item.id).length : undefined,
    SeriesName: series?.name,
    SeriesId: item.seriesId,
    SeasonId: item.seasonId,
    SeasonName: season?.name,
    SeriesPrimaryImageTag:
      item.type === 'Episode' || item.type === 'Season' ? seriesTag : undefined,
    Album: album?.name,
    AlbumId: item.albumId,
    AlbumArtist: item.albumArtist,
    Artists: item.type === 'Audio' || item.type === 'MusicAlbum' ? artists(item) : undefined,
    AlbumArtists:
      item.albumArtist !== undefined
        ? [{ Name: item.albumArtist, Id: hex32(`artist:${item.albumArtist}`) }]
        : undefined,
    ArtistItems:
      item.albumArtist !== undefined
        ? [{ Name: item.albumArtist, Id: hex32(`artist:${item.albumArtist}`) }]
        : undefined,
    DisplayPreferencesId: all && folder ? item.id : undefined,
    Tags: has('Tags') ? [] : undefined,
    PrimaryImageAspectRatio: has('PrimaryImageAspectRatio') ? item.image?.aspect : undefined,
    MediaStreams: (all || has('MediaStreams')) && video ? streams.map(streamJson) : undefined,
    CollectionType: item.collectionType,
    VideoType: video ? 'VideoFile' : undefined,
    ImageTags: tag ? { Primary: tag } : {},
    BackdropImageTags: [],
    ImageBlurHashes: {},
    LocationType: 'FileSystem',
    MediaType: mediaType(item),
    LockedFields: all ? [] : undefined,
    LockData: all ? false : undefined,
    Width: has('Width') && video ? 1280 : undefined,
    Height: has('Height') && video ? 720 : undefined,
    ...extra,
    ...item.wire,
  };
}

/**
 * Gives an empty list rather than undefined, so a track or album without an artist still carries
 * the Artists key.
 */
function artists(item: ItemRecord): string[] {
  return item.albumArtist !== undefined ? [item.albumArtist] : [];
}

/**
 * Without a matching track the result is undefined and Container is left out.
 */
function trackContainer(item: ItemRecord): string | undefined {
  return TRACKS.find((t) => t.key === item.track)?.container;
}
