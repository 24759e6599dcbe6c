/*
 * Checks how server JSON becomes a `JfItem` and what the item then works out from its fields.
 * Tables of rows drive the cases: one part goes through `fromJson` and looks at the stored fields,
 * the other reads the derived properties, such as the duration and the progress. Malformed values
 * are tried against one complete record, parsed once and then spread into each expected item
 * without being changed, so the rows don't depend on their order. The last table skips `fromJson`
 * and calls the constructor, because a derived property has to cope with values the parser would
 * have dropped.
 */
import { describe, expect, it } from 'vitest';
import { fromSeconds } from '../core/duration.ts';
import { JfItem, type JfItemFields } from './JfItem.ts';
import type { JsonObject } from './json.ts';

describe('JfItem.fromJson', () => {
  // Each row holds a title, the JSON and the fields to look at; `%s` takes the title, which is why
  // the callback ignores its first argument. Whole-number fields are cut toward zero, not floored:
  // -7.5 ticks give -7, where flooring would give -8.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof JfItem, unknown>>]>([
    [
      'an empty object takes every default',
      {},
      {
        id: '',
        name: 'Без названия',
        type: '',
        genres: [],
        imageTag: undefined,
        productionYear: undefined,
      },
    ],
    ['a null name is the default, an empty one stays', { Name: null }, { name: 'Без названия' }],
    ['an empty name stays empty', { Name: '' }, { name: '' }],
    [
      'texts as given',
      {
        Id: 'a1',
        Name: 'Сталкер',
        Type: 'Movie',
        CollectionType: 'movies',
        Overview: 'Зона',
        AlbumArtist: 'Кино',
        SeriesId: 's',
        SeriesName: 'Сериал',
        OfficialRating: '16+',
      },
      {
        id: 'a1',
        name: 'Сталкер',
        type: 'Movie',
        collectionType: 'movies',
        overview: 'Зона',
        albumArtist: 'Кино',
        seriesId: 's',
        seriesName: 'Сериал',
        officialRating: '16+',
      },
    ],
    [
      'numbers and literals in text fields become their text',
      { Id: 42, Name: 1.5, Type: true },
      { id: '42', name: '1.5', type: 'true' },
    ],
    [
      'integers truncate toward zero',
      { ProductionYear: 1979.9, RunTimeTicks: -7.5, IndexNumber: 3, ParentIndexNumber: 0 },
      { productionYear: 1979, runTimeTicks: -7, indexNumber: 3, parentIndexNumber: 0 },
    ],
    [
      'reals as given',
      { PrimaryImageAspectRatio: 0.6667, CommunityRating: 8 },
      { primaryImageAspectRatio: 0.6667, communityRating: 8 },
    ],
    [
      'nulls are absent',
      { ProductionYear: null, CommunityRating: null, Overview: null, Genres: null, UserData: null },
      { productionYear: undefined, communityRating: undefined, overview: undefined, genres: [] },
    ],
    ['the primary image tag', { ImageTags: { Primary: 'tag1', Thumb: 'x' } }, { imageTag: 'tag1' }],
    ['image tags without a primary', { ImageTags: { Thumb: 'x' } }, { imageTag: undefined }],
    ['image tags that are not an object', { ImageTags: ['Primary'] }, { imageTag: undefined }],
    ['image tags as text', { ImageTags: 'Primary' }, { imageTag: undefined }],
    [
      'the position inside user data',
      { UserData: { PlaybackPositionTicks: 12.9 } },
      { playbackPositionTicks: 12 },
    ],
    ['user data without a position', { UserData: {} }, { playbackPositionTicks: undefined }],
    [
      'only text genres are kept, in order',
      { Genres: ['Драма', 7, null, 'Фантастика', { a: 1 }] },
      { genres: ['Драма', 'Фантастика'] },
    ],
  ])('%s', (_, json, fields) => {
    // Compares just the fields a row names, so a default that a row leaves out is not checked
    // there. Arrays are still matched whole: `genres: []` fails if even one genre is left.
    expect(JfItem.fromJson(json)).toMatchObject(fields);
  });

  // One item sent with every field, and the same item with one field replaced as it came over
  // the wire: only that field is lost.
  const WHOLE = {
    Id: 'a1',
    Name: 'Сталкер',
    Type: 'Movie',
    ImageTags: { Primary: 'tag1' },
    ProductionYear: 1979,
    RunTimeTicks: 97_200_000_000,
    IndexNumber: 2,
    ParentIndexNumber: 1,
    PrimaryImageAspectRatio: 0.6667,
    CommunityRating: 8.1,
    Genres: ['Драма'],
    UserData: { PlaybackPositionTicks: 600_000_000 },
  };
  // The baseline for the rows below. The expected items are copies of it, so a field misread here
  // would be misread in both sides of the comparison; the table above is what pins the plain
  // values.
  const whole = JfItem.fromJson(WHOLE);

  // The second column is raw JSON text, not an object, because 1e999 has to reach the parser as
  // written: `JSON.parse` reads it as Infinity, while `JSON.stringify` would turn Infinity into
  // null. The third column is what the item falls back to: undefined for most fields, but an empty
  // list for genres, an empty id and the default name.
  it.each<[string, string, Partial<JfItemFields>]>([
    // the field as sent, what the item has instead
    ['run time ticks as text', '"RunTimeTicks": "abc"', { runTimeTicks: undefined }],
    ['run time ticks as a boolean', '"RunTimeTicks": true', { runTimeTicks: undefined }],
    ['run time ticks past a double', '"RunTimeTicks": 1e999', { runTimeTicks: undefined }],
    ['a production year as text', '"ProductionYear": "1979"', { productionYear: undefined }],
    ['an index as text', '"IndexNumber": "2"', { indexNumber: undefined }],
    ['a season number as an array', '"ParentIndexNumber": [1]', { parentIndexNumber: undefined }],
    ['a rating as text', '"CommunityRating": "8.1"', { communityRating: undefined }],
    ['a rating below minus a double', '"CommunityRating": -1e999', { communityRating: undefined }],
    [
      'an aspect ratio as an object',
      '"PrimaryImageAspectRatio": {}',
      { primaryImageAspectRatio: undefined },
    ],
    ['user data as text', '"UserData": "x"', { playbackPositionTicks: undefined }],
    ['user data as an array', '"UserData": []', { playbackPositionTicks: undefined }],
    [
      'a position as text',
      '"UserData": { "PlaybackPositionTicks": "10" }',
      { playbackPositionTicks: undefined },
    ],
    ['genres as text', '"Genres": "str"', { genres: [] }],
    ['image tags as a number', '"ImageTags": 5', { imageTag: undefined }],
    ['a primary image tag as an object', '"ImageTags": { "Primary": {} }', { imageTag: undefined }],
    ['a name as an object', '"Name": { "ru": "Сталкер" }', { name: 'Без названия' }],
    ['an id as an array', '"Id": ["a1"]', { id: '' }],
  ])(
    'drops only the field for %s (regression: one bad field failed the whole record, and the list it came in)',
    (_, field, instead) => {
      // Swaps the record's closing brace for the row's field and a new brace, so the key usually
      // stands twice and `JSON.parse` keeps the later one. With `"IndexNumber": "2"` the earlier 2
      // is overridden by the text. A row must not contain `$` sequences that `replace` treats as
      // patterns.
      const json = JSON.parse(JSON.stringify(WHOLE).replace(/}$/, `, ${field}}`)) as JsonObject;
      // Compares the complete item, so a bad field that also cost a neighbour its value would fail
      // here.
      expect(JfItem.fromJson(json)).toEqual(new JfItem({ ...whole, ...instead }));
    },
  );
});

describe('JfItem derived properties', () => {
  // Types are matched with their exact case: "movie" gets none of the three flags.
  it.each<[string, Record<string, unknown>, boolean, boolean, boolean]>([
    // type, isPlayable, isVideo, isAudio
    ['Movie', { Type: 'Movie' }, true, true, false],
    ['Episode', { Type: 'Episode' }, true, true, false],
    ['Video', { Type: 'Video' }, true, true, false],
    ['MusicVideo', { Type: 'MusicVideo' }, true, true, false],
    ['Audio', { Type: 'Audio' }, true, false, true],
    ['Series', { Type: 'Series' }, false, false, false],
    ['Season', { Type: 'Season' }, false, false, false],
    ['Folder', { Type: 'Folder' }, false, false, false],
    ['MusicAlbum', { Type: 'MusicAlbum' }, false, false, false],
    ['a type in the wrong case', { Type: 'movie' }, false, false, false],
  ])('%s', (_, json, playable, video, audio) => {
    const item = JfItem.fromJson(json);
    // Compared as one array, so a failure shows all three flags together.
    expect([item.isPlayable, item.isVideo, item.isAudio]).toEqual([playable, video, audio]);
  });

  // Ten ticks make one microsecond. The signs are judged before the division is truncated: -5
  // ticks have no duration rather than zero, and a position of 9 ticks still resumes, at 0 µs.
  // Progress comes from the ticks, so 9 of 19 is 9/19, although the truncated figures are 0 and 1.
  // A position past the end, 5000 of 1000, caps progress at 1 but leaves the resume position at
  // 500 µs.
  it.each<
    [string, Record<string, unknown>, number | undefined, number | undefined, number | undefined]
  >([
    // json, duration (µs), resumePosition (µs), progress
    ['no run time', {}, undefined, undefined, undefined],
    ['two hours', { RunTimeTicks: 72_000_000_000 }, fromSeconds(7200), undefined, undefined],
    [
      'a zero run time',
      { RunTimeTicks: 0, UserData: { PlaybackPositionTicks: 50 } },
      0,
      5,
      undefined,
    ],
    // A running time below zero is none: no screen shows a figure for it.
    ['a negative run time', { RunTimeTicks: -100 }, undefined, undefined, undefined],
    [
      'a run time under one microsecond below zero',
      { RunTimeTicks: -5 },
      undefined,
      undefined,
      undefined,
    ],
    [
      'ticks truncated to microseconds',
      { RunTimeTicks: 19, UserData: { PlaybackPositionTicks: 9 } },
      1,
      0,
      9 / 19,
    ],
    [
      'a zero position',
      { RunTimeTicks: 1000, UserData: { PlaybackPositionTicks: 0 } },
      100,
      undefined,
      undefined,
    ],
    [
      'a quarter watched',
      { RunTimeTicks: 1000, UserData: { PlaybackPositionTicks: 250 } },
      100,
      25,
      0.25,
    ],
    [
      'a position beyond the end',
      { RunTimeTicks: 1000, UserData: { PlaybackPositionTicks: 5000 } },
      100,
      500,
      1,
    ],
    [
      'a position without a run time',
      { UserData: { PlaybackPositionTicks: 5000 } },
      undefined,
      500,
      undefined,
    ],
  ])('%s', (_, json, duration, resume, progress) => {
    const item = JfItem.fromJson(json);
    // The match is exact, with no rounding tolerance, which is why the table writes 9 / 19 as a
    // division.
    expect([item.duration, item.resumePosition, item.progress]).toEqual([
      duration,
      resume,
      progress,
    ]);
  });

  it.each<[string, unknown]>([
    ['an infinite one', Number.POSITIVE_INFINITY],
    ['not a number', Number.NaN],
    ['a text', '7200'],
  ])(
    'has no duration for a run time kept on the device that is %s (regression: it read "Infinity:NaN:NaN")',
    (_, ticks) => {
      // The cast gets a text past the type checker, as data read back at run time could. Without
      // `fromJson` in between, `duration` itself has to turn the value down.
      const item = new JfItem({ id: 'a', name: 'n', type: 'Movie', runTimeTicks: ticks as number });
      // Zero or NaN would fail here too: a run time that can't be used must look the same as an
      // absent one.
      expect(item.duration).toBeUndefined();
    },
  );
});
