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
import { iconComponentFor } from './mediaViews.tsx';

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
