import { describe, expect, it } from 'vitest';
import AlbumOutlined from '@mui/icons-material/AlbumOutlined';
import CollectionsBookmarkOutlined from '@mui/icons-material/CollectionsBookmarkOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import LibraryMusicOutlined from '@mui/icons-material/LibraryMusicOutlined';
import LiveTvOutlined from '@mui/icons-material/LiveTvOutlined';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import MusicNoteOutlined from '@mui/icons-material/MusicNoteOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import QueueMusicOutlined from '@mui/icons-material/QueueMusicOutlined';
import SmartDisplayOutlined from '@mui/icons-material/SmartDisplayOutlined';
import VideoCameraBackOutlined from '@mui/icons-material/VideoCameraBackOutlined';
import VideoLibraryOutlined from '@mui/icons-material/VideoLibraryOutlined';
import { fromMs, fromSeconds } from '../../core/duration.ts';
import { fmtDur, iconComponentFor } from './mediaViews.tsx';

describe('fmtDur', () => {
  it.each([
    [0, '00:00'],
    [fromMs(59_900), '00:59'],
    [fromSeconds(7), '00:07'],
    [fromSeconds(3_599), '59:59'],
    [fromMs(3_599_999), '59:59'],
    [fromSeconds(3_600), '1:00:00'],
    [fromSeconds(3_909), '1:05:09'],
    [fromSeconds(12 * 3_600), '12:00:00'],
    [fromSeconds(25 * 3_600), '25:00:00'],
  ])('%i µs reads %s', (d, text) => {
    expect(fmtDur(d)).toBe(text);
  });
});

describe('iconComponentFor', () => {
  it.each([
    [{ collectionType: 'movies', type: 'CollectionFolder' }, MovieOutlined],
    [{ collectionType: 'tvshows', type: 'CollectionFolder' }, LiveTvOutlined],
    [{ collectionType: 'music', type: 'Audio' }, LibraryMusicOutlined],
    [{ collectionType: 'homevideos', type: 'Folder' }, VideoCameraBackOutlined],
    [{ collectionType: 'boxsets', type: 'Folder' }, CollectionsBookmarkOutlined],
    [{ collectionType: 'playlists', type: 'Folder' }, QueueMusicOutlined],
    [{ type: 'Movie' }, MovieOutlined],
    [{ type: 'Video' }, MovieOutlined],
    [{ type: 'Series' }, LiveTvOutlined],
    [{ type: 'Season' }, VideoLibraryOutlined],
    [{ type: 'Episode' }, SmartDisplayOutlined],
    [{ type: 'MusicAlbum' }, AlbumOutlined],
    [{ type: 'MusicArtist' }, PersonOutlined],
    [{ type: 'Audio' }, MusicNoteOutlined],
    [{ type: 'Playlist' }, QueueMusicOutlined],
    // no row matches: an unknown collection falls through to the type, then to the folder
    [{ collectionType: 'books', type: 'Episode' }, SmartDisplayOutlined],
    [{ collectionType: 'books', type: 'Book' }, FolderOutlined],
    // texts compare exactly, case and all
    [{ collectionType: 'Music', type: 'movie' }, FolderOutlined],
    // names of built-in object members are not kinds
    [{ collectionType: 'constructor', type: 'toString' }, FolderOutlined],
  ])('%o', (item, icon) => {
    expect(iconComponentFor(item)).toBe(icon);
  });
});
