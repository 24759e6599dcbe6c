// One media stream of an item (video, audio or subtitle track) and the label menus show for it.
import {
  describe,
  isJsonObject,
  optArray,
  optInt,
  optText,
  text,
  type JsonObject,
} from './json.ts';

/**
 * Only the index and type are required; the constructor fills in a missing `isDefault` with false
 * and a missing `displayTitle` with ''.
 */
export interface JfStreamFields {
  index: number;
  type: string;
  language?: string | undefined;
  title?: string | undefined;
  codec?: string | undefined;
  isDefault?: boolean | undefined;
  displayTitle?: string | undefined;
}

export class JfStream {
  /** The server's stream index, counted across all of the file's streams. */
  readonly index: number;
  readonly type: string;
  readonly language?: string | undefined;
  readonly title?: string | undefined;
  readonly codec?: string | undefined;
  readonly isDefault: boolean;
  readonly displayTitle: string;

  constructor(fields: JfStreamFields) {
    this.index = fields.index;
    this.type = fields.type;
    this.language = fields.language;
    this.title = fields.title;
    this.codec = fields.codec;
    this.isDefault = fields.isDefault ?? false;
    this.displayTitle = fields.displayTitle ?? '';
    // Every field holds a primitive, so this shallow freeze makes the whole stream immutable.
    Object.freeze(this);
  }

  /**
   * Reads one stream object of the server; a field of the wrong JSON type is left out, and an
   * index that cannot be one (below zero) reads as none.
   */
  static fromJson(json: JsonObject): JfStream {
    if (!isJsonObject(json))
      throw new TypeError(`A stream must be an object, not ${describe(json)}`);
    const index = optInt(json, 'Index');
    return new JfStream({
      index: index !== undefined && index >= 0 ? index : -1,
      type: text(json, 'Type', ''),
      language: optText(json, 'Language'),
      title: optText(json, 'Title'),
      codec: optText(json, 'Codec'),
      isDefault: json['IsDefault'] === true,
      displayTitle: text(json, 'DisplayTitle', ''),
    });
  }

  /**
   * The streams of an item's answer: those of its first media source, or else the item's own,
   * in the server's order. A list or a source of the wrong JSON type counts as none given, and
   * entries that are not objects are skipped.
   */
  static listOf(item: unknown): JfStream[] {
    if (!isJsonObject(item)) return [];
    const first = optArray(item, 'MediaSources')?.[0];
    const streams =
      (isJsonObject(first) ? optArray(first, 'MediaStreams') : undefined) ??
      optArray(item, 'MediaStreams') ??
      [];
    return streams.filter(isJsonObject).map((s) => JfStream.fromJson(s));
  }

  get isAudio(): boolean {
    return this.type === 'Audio';
  }

  get isSubtitle(): boolean {
    return this.type === 'Subtitle';
  }

  get label(): string {
    if (this.displayTitle !== '') return this.displayTitle;
    // Dropping empty pieces keeps stray separators out: language '', title 'Комментарии' and codec
    // '' give just 'Комментарии'.
    const pieces = [this.language, this.title, this.codec?.toUpperCase()].filter(
      (p): p is string => p !== undefined && p !== '',
    );
    // With no pieces left the index stands in, as in 'Дорожка 2', so the label is never empty.
    return pieces.length > 0 ? pieces.join(' · ') : `Дорожка ${this.index}`;
  }
}
