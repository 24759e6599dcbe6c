// One catalogue entry as the server describes it (library, folder, film, series, season,
// episode, album, track…), with the few derived facts the screens decide on.
import { fromTicks, type Duration } from '../core/duration.ts';
import {
  isJsonObject,
  optArray,
  optInt,
  optObject,
  optReal,
  optText,
  text,
  describe,
  type JsonObject,
} from './json.ts';

const PLAYABLE_TYPES: ReadonlySet<string> = new Set([
  'Movie',
  'Episode',
  'Video',
  'Audio',
  'MusicVideo',
]);

/** The fields of a `JfItem`; everything but the id, name and type may be left out. */
export interface JfItemFields {
  id: string;
  name: string;
  type: string;
  collectionType?: string | undefined;
  imageTag?: string | undefined;
  overview?: string | undefined;
  productionYear?: number | undefined;
  runTimeTicks?: number | undefined;
  indexNumber?: number | undefined;
  albumArtist?: string | undefined;
  primaryImageAspectRatio?: number | undefined;
  playbackPositionTicks?: number | undefined;
  seriesId?: string | undefined;
  seriesName?: string | undefined;
  parentIndexNumber?: number | undefined;
  genres?: readonly string[] | undefined;
  communityRating?: number | undefined;
  officialRating?: string | undefined;
}

export class JfItem {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly collectionType?: string | undefined;
  readonly imageTag?: string | undefined;
  readonly overview?: string | undefined;
  readonly productionYear?: number | undefined;
  /** Running time in server ticks of 100 ns. */
  readonly runTimeTicks?: number | undefined;
  readonly indexNumber?: number | undefined;
  readonly albumArtist?: string | undefined;
  readonly primaryImageAspectRatio?: number | undefined;
  /** The user's saved position in server ticks of 100 ns. */
  readonly playbackPositionTicks?: number | undefined;
  readonly seriesId?: string | undefined;
  readonly seriesName?: string | undefined;
  readonly parentIndexNumber?: number | undefined;
  readonly genres: readonly string[];
  readonly communityRating?: number | undefined;
  readonly officialRating?: string | undefined;

  constructor(fields: JfItemFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.type = fields.type;
    this.collectionType = fields.collectionType;
    this.imageTag = fields.imageTag;
    this.overview = fields.overview;
    this.productionYear = fields.productionYear;
    this.runTimeTicks = fields.runTimeTicks;
    this.indexNumber = fields.indexNumber;
    this.albumArtist = fields.albumArtist;
    this.primaryImageAspectRatio = fields.primaryImageAspectRatio;
    this.playbackPositionTicks = fields.playbackPositionTicks;
    this.seriesId = fields.seriesId;
    this.seriesName = fields.seriesName;
    this.parentIndexNumber = fields.parentIndexNumber;
    this.genres = Object.freeze([...(fields.genres ?? [])]);
    this.communityRating = fields.communityRating;
    this.officialRating = fields.officialRating;
    Object.freeze(this);
  }

  /**
   * Reads one item object of the server. A field of the wrong JSON type is left out as if the
   * server had not sent it (`RunTimeTicks: "abc"`, `UserData: "x"`, `Genres: "Драма"`): the
   * item still shows with what it has.
   */
  static fromJson(json: JsonObject): JfItem {
    if (!isJsonObject(json))
      throw new TypeError(`An item must be an object, not ${describe(json)}`);
    const imageTags = optObject(json, 'ImageTags');
    const userData = optObject(json, 'UserData');
    return new JfItem({
      id: text(json, 'Id', ''),
      name: text(json, 'Name', 'Без названия'),
      type: text(json, 'Type', ''),
      collectionType: optText(json, 'CollectionType'),
      imageTag: imageTags ? optText(imageTags, 'Primary') : undefined,
      overview: optText(json, 'Overview'),
      productionYear: optInt(json, 'ProductionYear'),
      runTimeTicks: optInt(json, 'RunTimeTicks'),
      indexNumber: optInt(json, 'IndexNumber'),
      albumArtist: optText(json, 'AlbumArtist'),
      primaryImageAspectRatio: optReal(json, 'PrimaryImageAspectRatio'),
      playbackPositionTicks: userData ? optInt(userData, 'PlaybackPositionTicks') : undefined,
      seriesId: optText(json, 'SeriesId'),
      seriesName: optText(json, 'SeriesName'),
      parentIndexNumber: optInt(json, 'ParentIndexNumber'),
      genres: (optArray(json, 'Genres') ?? []).filter((g): g is string => typeof g === 'string'),
      communityRating: optReal(json, 'CommunityRating'),
      officialRating: optText(json, 'OfficialRating'),
    });
  }

  get isPlayable(): boolean {
    return PLAYABLE_TYPES.has(this.type);
  }

  get isVideo(): boolean {
    return this.isPlayable && this.type !== 'Audio';
  }

  get isAudio(): boolean {
    return this.type === 'Audio';
  }

  /**
   * The running time; absent when it is not known, and when what the server sent cannot be one
   * (below zero, or not a finite number), so no screen shows a false figure for it.
   */
  get duration(): Duration | undefined {
    const ticks = this.runTimeTicks;
    if (ticks === undefined || !Number.isFinite(ticks) || ticks < 0) return undefined;
    return fromTicks(ticks);
  }

  get resumePosition(): Duration | undefined {
    const pos = this.playbackPositionTicks;
    return pos !== undefined && pos > 0 ? fromTicks(pos) : undefined;
  }

  /** The watched share from 0 to 1, only when both the position and the running time are known. */
  get progress(): number | undefined {
    const run = this.runTimeTicks;
    const pos = this.playbackPositionTicks;
    if (run === undefined || run <= 0 || pos === undefined || pos <= 0) return undefined;
    return Math.min(1, Math.max(0, pos / run));
  }
}
