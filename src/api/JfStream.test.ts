/*
 * Feeds plain objects shaped like the server's JSON to `JfStream.fromJson` and checks the stream
 * that comes out. The first group covers defaults and badly typed fields, the second what the
 * getters derive from the fields that were read. Rows go through `fromJson` rather than the
 * constructor, so the getters are tested on values as parsing leaves them.
 */
import { describe, expect, it } from 'vitest';
import { JfStream, type JfStreamFields } from './JfStream.ts';

describe('JfStream.fromJson', () => {
  /** A stream sent with every field. */
  const WHOLE = {
    Index: 2,
    Type: 'Audio',
    Language: 'rus',
    Title: 'Дубляж',
    Codec: 'ac3',
    IsDefault: true,
    DisplayTitle: 'Русский - AC3',
  };

  // Rows list only the fields they are about, since `toMatchObject` ignores the others; the empty
  // object's row spells out the full set of defaults.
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
      WHOLE,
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

  // Built once while the tests are collected and shared by the rows below; the constructor freezes
  // it, so no row can change it for the next.
  const whole = JfStream.fromJson(WHOLE);

  it.each<[string, Record<string, unknown>, Partial<JfStreamFields>]>([
    // the field as sent, what the stream has instead
    ['an index as text', { Index: '1' }, { index: -1 }],
    ['an index below zero', { Index: -3 }, { index: -1 }],
    ['an index as an object', { Index: { n: 1 } }, { index: -1 }],
    ['a type as an array', { Type: ['Audio'] }, { type: '' }],
    ['a language as an object', { Language: { code: 'rus' } }, { language: undefined }],
    ['a display title as an array', { DisplayTitle: ['x'] }, { displayTitle: '' }],
  ])(
    "drops only the field for %s (regression: one bad field failed the item's whole stream list)",
    (_, field, instead) => {
      // Replaces one key of the good JSON and one field of the good stream, then compares
      // everything, so a lost neighbour fails too. With `Index: '1'` the index becomes -1 while
      // 'rus' and 'ac3' stay.
      expect(JfStream.fromJson({ ...WHOLE, ...field })).toEqual(
        new JfStream({ ...whole, ...instead }),
      );
    },
  );
});

describe('JfStream properties', () => {
  // A display title wins outright, so 'eng' and 'aac' don't appear in the first row.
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

  // The match is case-sensitive: 'audio' is neither kind.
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
