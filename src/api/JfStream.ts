// One media stream of an item (video, audio or subtitle track) and the label menus show for it.
import { describe, isJsonObject, optInt, optText, text, type JsonObject } from './json.ts';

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
   * Reads one stream object of the server. A missing index becomes -1, while one of the wrong JSON
   * type throws a TypeError.
   */
  static fromJson(json: JsonObject): JfStream {
    if (!isJsonObject(json))
      throw new TypeError(`A stream must be an object, not ${describe(json)}`);
    // `isDefault` is compared with true itself, so a wrong type there counts as false instead of
    // failing the record.
    return new JfStream({
      index: optInt(json, 'Index') ?? -1,
      type: text(json, 'Type', ''),
      language: optText(json, 'Language'),
      title: optText(json, 'Title'),
      codec: optText(json, 'Codec'),
      isDefault: json['IsDefault'] === true,
      displayTitle: text(json, 'DisplayTitle', ''),
    });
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
