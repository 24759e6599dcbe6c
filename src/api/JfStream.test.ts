/*
 * Pins how a server stream object becomes a `JfStream` and what its getters answer. Every stream
 * here is built through `JfStream.fromJson`, so the label and type tests also depend on its
 * defaults, such as index -1 and an empty display title. The tables hold raw JSON beside the
 * expected result and share no state.
 */
import { describe, expect, it } from 'vitest';
import { JfStream } from './JfStream.ts';

describe('JfStream.fromJson', () => {
  // Only the JSON literal true sets `isDefault`; the text 'true' and the number 1 give false
  // without an error.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof JfStream, unknown>>]>([
    [
      'an empty object',
      {},
      {
        index: -1,
        type: '',
        language: undefined,
        title: undefined,
        codec: undefined,
        isDefault: false,
        displayTitle: '',
      },
    ],
    [
      'every field',
      {
        Index: 2,
        Type: 'Audio',
        Language: 'rus',
        Title: 'Дубляж',
        Codec: 'ac3',
        IsDefault: true,
        DisplayTitle: 'Русский - AC3',
      },
      {
        index: 2,
        type: 'Audio',
        language: 'rus',
        title: 'Дубляж',
        codec: 'ac3',
        isDefault: true,
        displayTitle: 'Русский - AC3',
      },
    ],
    ['a fractional index is truncated', { Index: 3.7 }, { index: 3 }],
    ['a null index is the default', { Index: null }, { index: -1 }],
    ['IsDefault as the text true', { IsDefault: 'true' }, { isDefault: false }],
    ['IsDefault as 1', { IsDefault: 1 }, { isDefault: false }],
  ])('%s', (_, json, fields) => {
    expect(JfStream.fromJson(json)).toMatchObject(fields);
  });

  // An absent or null index falls back to -1, but text is an error even when it spells a number.
  it('fails with a TypeError for an index that is not a number', () => {
    expect(() => JfStream.fromJson({ Index: '1' })).toThrow(TypeError);
  });
});

describe('JfStream properties', () => {
  // A non-empty display title wins over the other fields. Without one, language, title and
  // upper-cased codec are joined in that order, and the index shows only when all three are
  // missing or empty, so the index 4 in the third row stays out of the label.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a display title alone',
      { DisplayTitle: 'English - AAC', Language: 'eng', Codec: 'aac' },
      'English - AAC',
    ],
    ['language and codec in upper case', { Language: 'rus', Codec: 'ac3' }, 'rus · AC3'],
    [
      'language, title and codec',
      { Language: 'rus', Title: 'Дубляж', Codec: 'aac', Index: 4 },
      'rus · Дубляж · AAC',
    ],
    ['empty pieces are left out', { Language: '', Title: 'Комментарии', Codec: '' }, 'Комментарии'],
    ['nothing at all', { Index: 2 }, 'Дорожка 2'],
    ['nothing and no index', {}, 'Дорожка -1'],
  ])('label: %s', (_, json, label) => {
    expect(JfStream.fromJson(json).label).toBe(label);
  });

  // The comparison is exact: 'audio' in lower case is neither kind, just like 'Video'.
  it.each<[string, boolean, boolean]>([
    ['Audio', true, false],
    ['Subtitle', false, true],
    ['Video', false, false],
    ['audio', false, false],
  ])('type %s: isAudio %s, isSubtitle %s', (type, audio, subtitle) => {
    const s = JfStream.fromJson({ Type: type });
    expect([s.isAudio, s.isSubtitle]).toEqual([audio, subtitle]);
  });
});
