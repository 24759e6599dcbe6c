import { describe, expect, it } from 'vitest';
import { JfItem } from '../../api/JfItem.ts';
import type { DownloadRecord } from '../../downloads/downloads.ts';
import { downloadStatusText, downloadsIn } from './downloadViews.tsx';

const MB = 1024 * 1024;
const film = new JfItem({ id: 'f', name: 'Фильм', type: 'Movie' });
const record = (fields: Partial<DownloadRecord>): DownloadRecord => ({
  id: 'f',
  userId: 'u',
  kind: 'video',
  item: film,
  parents: [],
  status: 'downloading',
  bytesDone: 0,
  bytesTotal: undefined,
  fraction: 0,
  ...fields,
});

describe('downloadStatusText', () => {
  it.each<[string, Partial<DownloadRecord>, string]>([
    [
      'under way, with the whole known',
      { bytesDone: 5.1 * MB, bytesTotal: 12.3 * MB, fraction: 0.42 },
      'Скачивается · 42 % · 5,1 МБ из 12,3 МБ',
    ],
    [
      'under way, the whole not known',
      { bytesDone: 640 * 1024, fraction: 0.1 },
      'Скачивается · 10 % · 640 КБ',
    ],
    // An estimate that runs short must not read as finished while segments still come.
    [
      'past its estimate, not yet done',
      { bytesDone: 13 * MB, bytesTotal: 12 * MB, fraction: 1 },
      'Скачивается · 99 % · 13 МБ',
    ],
    ['a fraction out of range', { fraction: -0.5 }, 'Скачивается · 0 % · 0 Б'],
    ['queued', { status: 'queued' }, 'В очереди'],
    [
      'paused by the user',
      { status: 'paused', bytesDone: MB, bytesTotal: 4 * MB, fraction: 0.25 },
      'Пауза · 25 % · 1 МБ из 4 МБ',
    ],
    [
      'paused by a revoked session',
      { status: 'paused', error: 'Сессия истекла — войдите заново', fraction: 0.3 },
      'Сессия истекла — войдите заново',
    ],
    ['failed without a reason', { status: 'failed' }, 'Ошибка загрузки'],
    [
      'failed with the engine’s reason',
      { status: 'failed', error: 'На устройстве закончилось место' },
      'На устройстве закончилось место',
    ],
    // The saved size is what the device holds, the estimate only a guess.
    [
      'done',
      { status: 'done', bytesDone: 6.1 * MB, bytesTotal: 8 * MB, fraction: 1 },
      'Скачано · 6,1 МБ',
    ],
    ['done, its whole not known', { status: 'done', bytesDone: 900 * 1024 }, 'Скачано · 900 КБ'],
  ])('%s', (_name, fields, text) => {
    expect(downloadStatusText(record(fields))).toBe(text);
  });
});

describe('downloadsIn', () => {
  it('finds the downloads saved under a folder at any depth, and its children saved alone', () => {
    const series = new JfItem({ id: 's', name: 'Маяк', type: 'Series' });
    const season = new JfItem({ id: 'n', name: 'Сезон 1', type: 'Season' });
    const list = [
      record({ id: 'e1', parents: [series, season] }),
      record({ id: 'e2', parents: [series] }),
      record({ id: 'f' }),
    ];
    expect(downloadsIn(list, 's').map((r) => r.id)).toEqual(['e1', 'e2']);
    expect(downloadsIn(list, 'n').map((r) => r.id)).toEqual(['e1']);
    expect(downloadsIn(list, 'f')).toEqual([]);
    // A child saved on its own, with no parents, still counts for its folder when named.
    expect(downloadsIn(list, 'n', ['f']).map((r) => r.id)).toEqual(['e1', 'f']);
  });
});
