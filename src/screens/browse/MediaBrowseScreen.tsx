// The direct children of one folder-like item (library, folder, series, season, album,
// playlist…) as a poster grid or, for music, a track list. Only the rows near the screen are
// drawn, so folders of thousands of children open and scroll as fast as small ones.
import { memo, useCallback, useLayoutEffect, useState, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import PlayArrowOutlined from '@mui/icons-material/PlayArrowOutlined';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { JfItem } from '../../api/JfItem.ts';
import { useNavigator } from '../../ui/navigation.tsx';
import { palette } from '../../ui/palette.ts';
import { useLoad, type LoadState } from '../../ui/useLoad.ts';
import { isAudioList, routeChild, tileRatio } from './browseLayout.ts';
import { errorView } from '../../ui/ErrorView.tsx';
import { fmtDur } from '../../core/durationText.ts';
import { FolderDownloadButton, isDownloadableFolder } from '../shared/downloadStart.tsx';
import { childrenOrSaved, itemPoster } from '../shared/downloadViews.tsx';
import { FlingProvider, useFlingWatch } from '../shared/flingWatch.ts';
import { GridTile } from '../shared/posterTiles.tsx';
import { useServices } from '../shared/services.tsx';
import { PullToRefresh, useScrollElement } from '../../ui/PullToRefresh.tsx';
import { ScreenBar } from '../../ui/ScreenBar.tsx';
import { Centre, ScreenColumn } from '../../ui/screenLayout.tsx';
import { CentredSpinner } from '../../ui/spinners.tsx';

const GAP = 12;
const COLUMNS = 3;
/** A track row: 42 px thumbnail, 8 px above and below, and the 1 px line between rows. */
const TRACK_ROW = 59;
/** Rows drawn beyond the visible ones, so a fling does not show blank space. */
const OVERSCAN = 4;

export function MediaBrowseScreen({ item }: { item: JfItem }) {
  const services = useServices();
  const nav = useNavigator();
  // Offline, a folder saved with a download shows what was saved of it.
  const _load = useCallback(() => childrenOrSaved(services, item.id), [services, item]);
  const { state, latest, reload } = useLoad(_load, { failure: 'Не удалось загрузить содержимое' });

  const _open = useCallback(
    (child: JfItem) => {
      // The list a tap sees: always the latest one stored, even if the tap raced a reload.
      const now = latest();
      nav.push(routeChild(now.status === 'loaded' ? now.value : [], child));
    },
    [nav, latest],
  );

  return (
    <ScreenColumn>
      <ScreenBar
        title={item.name}
        back
        actions={
          isDownloadableFolder(item) ? (
            <FolderDownloadButton folder={item} holds={playableIn(state)} />
          ) : undefined
        }
      />
      <Body
        state={state}
        folder={item}
        onRefresh={reload}
        onRetry={() => void reload()}
        onOpen={_open}
      />
    </ScreenColumn>
  );
}

/** The ids of the playable children the loaded folder holds; unknown until it has loaded. */
function playableIn(state: LoadState<readonly JfItem[]>): string[] | undefined {
  return state.status === 'loaded'
    ? state.value.filter((c) => c.isPlayable).map((c) => c.id)
    : undefined;
}

interface BodyProps {
  state: LoadState<readonly JfItem[]>;
  folder: JfItem;
  onRefresh: () => Promise<void>;
  onRetry: () => void;
  onOpen: (child: JfItem) => void;
}

function Body({ state, folder, onRefresh, onRetry, onOpen }: BodyProps) {
  switch (state.status) {
    case 'loading':
      return <CentredSpinner />;
    case 'failed':
      return errorView(state.message, onRetry);
  }
  const children = state.value;
  if (children.length === 0) {
    return (
      <Centre>
        <Typography sx={{ color: palette.muted }}>Пусто</Typography>
      </Centre>
    );
  }
  return (
    <PullToRefresh onRefresh={onRefresh} label={folder.name}>
      <FlingWatch>
        {isAudioList(folder, children) ? (
          <TrackList tracks={children} onOpen={onOpen} />
        ) : (
          <PosterGrid items={children} ratio={tileRatio(folder)} onOpen={onOpen} />
        )}
      </FlingWatch>
    </PullToRefresh>
  );
}

/** Lets the posters inside know when the list is flung, so those flung past load nothing. */
function FlingWatch({ children }: { children: ReactNode }) {
  const flinging = useFlingWatch(useScrollElement());
  return <FlingProvider value={flinging}>{children}</FlingProvider>;
}

/** The scrolling element's inner width, kept up to date as the window turns or resizes. */
function useWidth(el: HTMLDivElement | null): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!el) return undefined;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return width;
}

interface PosterGridProps {
  items: readonly JfItem[];
  ratio: number;
  onOpen: (child: JfItem) => void;
}

/** Three columns of cells of one ratio, 12 apart and 12 from every edge, drawn row by row. */
function PosterGrid({ items, ratio, onOpen }: PosterGridProps) {
  const scrollElement = useScrollElement();
  const width = useWidth(scrollElement);
  const cellWidth = Math.max(0, (width - 2 * GAP - (COLUMNS - 1) * GAP) / COLUMNS);
  const cellHeight = cellWidth / ratio;
  const rows = Math.ceil(items.length / COLUMNS);
  // A new key function whenever the cells change height: the virtualizer then places the rows
  // afresh in the same draw, rather than in one more after it.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the height is the point
  const rowKey = useCallback((index: number) => index, [cellHeight]);
  // The app is not built with the React Compiler; the virtualizer redraws this list itself.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: width > 0 ? rows : 0,
    getScrollElement: () => scrollElement,
    getItemKey: rowKey,
    estimateSize: () => cellHeight,
    gap: GAP,
    paddingStart: GAP,
    paddingEnd: GAP,
    overscan: OVERSCAN,
    // Rows never move once placed, so a scroll draws again only when a row comes into view or
    // leaves it, not at every scroll event of a fling.
    directDomUpdates: true,
  });
  return (
    <div
      role="list"
      style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          style={{
            position: 'absolute',
            top: 0,
            left: GAP,
            right: GAP,
            height: cellHeight,
            transform: `translateY(${row.start}px)`,
            // Each row on a layer of its own: scrolling moves rows instead of painting them all
            // again, and a poster that arrives repaints only its row.
            willChange: 'transform',
            contain: 'layout paint',
            display: 'grid',
            gridTemplateColumns: `repeat(${COLUMNS}, minmax(0, 1fr))`,
            columnGap: GAP,
          }}
        >
          <GridRow items={items} index={row.index} cellHeight={cellHeight} onOpen={onOpen} />
        </div>
      ))}
    </div>
  );
}

interface GridRowProps {
  items: readonly JfItem[];
  index: number;
  cellHeight: number;
  onOpen: (child: JfItem) => void;
}

/** One row of cells; it draws again only when its own children or size change, not on scroll. */
const GridRow = memo(function GridRow({ items, index, cellHeight, onOpen }: GridRowProps) {
  return items.slice(index * COLUMNS, index * COLUMNS + COLUMNS).map((child, i) => (
    <div
      key={`${child.id}:${index * COLUMNS + i}`}
      role="listitem"
      style={{ minWidth: 0, height: cellHeight }}
    >
      <GridTile
        name={child.name}
        year={child.productionYear}
        progress={child.progress}
        poster={itemPoster(child, 26)}
        onClick={() => onOpen(child)}
      />
    </div>
  ));
});

interface TrackListProps {
  tracks: readonly JfItem[];
  onOpen: (child: JfItem) => void;
}

/** One row per child with its thumbnail, name, album artist and length, lines between rows. */
function TrackList({ tracks, onOpen }: TrackListProps) {
  const scrollElement = useScrollElement();
  // The app is not built with the React Compiler; the virtualizer redraws this list itself.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: tracks.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => TRACK_ROW,
    overscan: OVERSCAN * 3,
    directDomUpdates: true,
  });
  return (
    <div
      role="list"
      style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const track = tracks[row.index];
        if (!track) return null;
        return (
          <div
            key={`${track.id}:${row.index}`}
            role="listitem"
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: TRACK_ROW,
              transform: `translateY(${row.start}px)`,
              borderTop: row.index > 0 ? `1px solid ${palette.outline}` : undefined,
              boxSizing: 'border-box',
            }}
          >
            <TrackRow track={track} onOpen={onOpen} />
          </div>
        );
      })}
    </div>
  );
}

/** One track row; like a grid row it draws again only when its own track changes. */
const TrackRow = memo(function TrackRow({
  track,
  onOpen,
}: {
  track: JfItem;
  onOpen: (child: JfItem) => void;
}) {
  const duration = track.duration;
  return (
    <ButtonBase
      data-track=""
      onClick={() => onOpen(track)}
      sx={{
        width: '100%',
        height: '100%',
        px: 2,
        gap: 2,
        justifyContent: 'flex-start',
        textAlign: 'left',
      }}
    >
      <div style={{ width: 42, height: 42, flex: 'none', position: 'relative' }}>
        {itemPoster(track, 18, { radius: 8 })}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
          {track.name}
        </Typography>
        {track.albumArtist !== undefined && (
          <Typography noWrap sx={{ fontSize: 13, color: palette.muted }}>
            {track.albumArtist}
          </Typography>
        )}
      </div>
      {duration !== undefined ? (
        <Typography sx={{ fontSize: 12, color: palette.muted, flex: 'none' }}>
          {fmtDur(duration)}
        </Typography>
      ) : (
        <PlayArrowOutlined
          aria-label="Воспроизвести"
          sx={{ fontSize: 20, color: palette.accent, flex: 'none' }}
        />
      )}
    </ButtonBase>
  );
});
