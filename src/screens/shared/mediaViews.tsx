// Views the browsing and player screens share: posters with their fallbacks and the kind icon.
import { useEffect, useMemo, useState, type CSSProperties, type ReactElement } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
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
// video_collection is the older name of the same glyph as video_library.
import VideoLibraryOutlined from '@mui/icons-material/VideoLibraryOutlined';
import type { JfItem } from '../../api/JfItem.ts';
import { palette } from '../../ui/palette.ts';
import { AccentSpinner } from '../../ui/spinners.tsx';
import { useFlingCheck } from './flingWatch.ts';
import { useServices } from './services.tsx';

type ViewItem = JfItem;

const BY_COLLECTION: Readonly<Record<string, SvgIconComponent>> = {
  movies: MovieOutlined,
  tvshows: LiveTvOutlined,
  music: LibraryMusicOutlined,
  homevideos: VideoCameraBackOutlined,
  boxsets: CollectionsBookmarkOutlined,
  playlists: QueueMusicOutlined,
};

const BY_TYPE: Readonly<Record<string, SvgIconComponent>> = {
  Movie: MovieOutlined,
  Video: MovieOutlined,
  Series: LiveTvOutlined,
  Season: VideoLibraryOutlined,
  Episode: SmartDisplayOutlined,
  MusicAlbum: AlbumOutlined,
  MusicArtist: PersonOutlined,
  Audio: MusicNoteOutlined,
  Playlist: QueueMusicOutlined,
};

const own = (table: Readonly<Record<string, SvgIconComponent>>, key: string | undefined) =>
  key !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;

/** The icon component for an item's kind: its collection type first, then its type, else a folder. */
export function iconComponentFor(
  item: Pick<ViewItem, 'type' | 'collectionType'>,
): SvgIconComponent {
  return own(BY_COLLECTION, item.collectionType) ?? own(BY_TYPE, item.type) ?? FolderOutlined;
}

/** The icon that stands for an item's kind. */
export function iconFor(
  item: Pick<ViewItem, 'type' | 'collectionType'>,
  size?: number,
): ReactElement {
  const Icon = iconComponentFor(item);
  return <Icon sx={size === undefined ? undefined : { fontSize: size }} />;
}

// Posters are drawn with plain elements and fixed inline styles: a long list mounts several
// every frame of a fling, and a toolkit box would add its style work to each.
const PANEL: CSSProperties = {
  backgroundColor: palette.panel,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
const PLACEHOLDER: CSSProperties = { ...PANEL, width: '100%', height: '100%' };
const LOADING: CSSProperties = { ...PANEL, position: 'absolute', inset: 0 };

/** A panel in the panel colour with the item's icon centred in the muted colour. */
function placeholder(item: ViewItem, iconSize: number): ReactElement {
  const Icon = iconComponentFor(item);
  return (
    <div data-testid="poster-placeholder" style={PLACEHOLDER}>
      <Icon sx={{ fontSize: iconSize, color: palette.muted }} />
    </div>
  );
}

/** The item's primary image filling its box, clipped to rounded corners, with its fallbacks. */
export function poster(
  item: ViewItem,
  iconSize: number,
  options: { radius?: number } = {},
): ReactElement {
  return <Poster item={item} iconSize={iconSize} radius={options.radius ?? 10} />;
}

function Poster({ item, iconSize, radius }: { item: ViewItem; iconSize: number; radius: number }) {
  const { api } = useServices();
  const url = useMemo(() => (item.imageTag ? api.imageUrl(item) : undefined), [api, item]);
  return (
    <div
      data-testid="poster"
      style={{
        width: '100%',
        height: '100%',
        borderRadius: radius,
        overflow: 'hidden',
        position: 'relative',
      }}
    >
      {url ? (
        // A new address is a new image: its loading and failure start afresh.
        <PosterImage key={url} url={url} item={item} iconSize={iconSize} />
      ) : (
        placeholder(item, iconSize)
      )}
    </div>
  );
}

/**
 * How long a poster waits on the bare panel before its spinner turns. Rows flung past in a
 * long list are gone before that, so they never animate: every turning spinner repaints its
 * row each frame, and a screenful of them while scrolling costs more than a frame has.
 */
const SPINNER_DELAY_MS = 250;

// Whether a loading poster lies within the window, from one observer all posters share. A
// spinner turns only there: one beyond the edge of a row that scrolls sideways, whose lazy
// image the browser has not asked for, would otherwise turn unseen for as long as the screen
// stays open, and each turning spinner costs a style pass every frame of every list beside it.
const onScreenListeners = new WeakMap<Element, (onScreen: boolean) => void>();
let onScreenObserver: IntersectionObserver | undefined;

function watchOnScreen(el: Element, listener: (onScreen: boolean) => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    listener(true);
    return () => undefined;
  }
  onScreenObserver ??= new IntersectionObserver((entries) => {
    for (const entry of entries) onScreenListeners.get(entry.target)?.(entry.isIntersecting);
  });
  onScreenListeners.set(el, listener);
  onScreenObserver.observe(el);
  return () => {
    onScreenObserver?.unobserve(el);
    onScreenListeners.delete(el);
  };
}

function PosterImage({ url, item, iconSize }: { url: string; item: ViewItem; iconSize: number }) {
  const flinging = useFlingCheck();
  // Decided once, as the poster comes on screen: one that arrives mid-fling waits.
  const [started, setStarted] = useState(() => !flinging?.());
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [spinning, setSpinning] = useState(false);
  const [panel, setPanel] = useState<HTMLElement | null>(null);
  const [onScreen, setOnScreen] = useState(false);
  useEffect(() => {
    if (started || !flinging) return undefined;
    return flinging.whenSettled(() => setStarted(true));
  }, [started, flinging]);
  useEffect(() => {
    if (!started || state !== 'loading') return undefined;
    const timer = setTimeout(() => setSpinning(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [started, state]);
  useEffect(() => {
    if (!spinning || !panel) return undefined;
    return watchOnScreen(panel, setOnScreen);
  }, [spinning, panel]);
  if (state === 'failed') return placeholder(item, iconSize);
  return (
    <>
      {state === 'loading' && (
        <div ref={setPanel} data-testid="poster-loading" style={LOADING}>
          {spinning && onScreen && <AccentSpinner size={20} thickness={(2 / 20) * 44} />}
        </div>
      )}
      {started && (
        <img
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          data-testid="poster-image"
          // An image already in the cache may be complete before React sees its load event.
          ref={(img) => {
            if (img?.complete && img.naturalWidth > 0 && state === 'loading') setState('loaded');
          }}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            objectPosition: 'center',
            display: 'block',
            opacity: state === 'loaded' ? 1 : 0,
          }}
        />
      )}
    </>
  );
}
