// What the screens show of the downloads kept on the device: the list and one item's record as
// they change, the status line with its progress bar and the buttons that pause, resume, cancel
// or delete, the poster that shows offline, and the children of a folder when the server
// cannot be reached but the folder was saved with a download.
import { useCallback, useEffect, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseOutlined from '@mui/icons-material/CloseOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import PauseOutlined from '@mui/icons-material/PauseOutlined';
import PlayArrowOutlined from '@mui/icons-material/PlayArrowOutlined';
import { JellyfinException } from '../../api/JellyfinException.ts';
import type { JfItem } from '../../api/JfItem.ts';
import type { Store } from '../../core/listeners.ts';
import type { Downloads, DownloadRecord, UnreadableDownload } from '../../downloads/downloads.ts';
import { sizeText } from '../../downloads/sizeText.ts';
import { palette } from '../../ui/palette.ts';
import { useLoad } from '../../ui/useLoad.ts';
import { useStore } from '../../ui/useStore.ts';
import { poster } from './mediaViews.tsx';
import { useServices, type AppServices } from './services.tsx';

const NONE: readonly DownloadRecord[] = Object.freeze([]);
/** What a page without the downloads made shows of them. */
const NO_DOWNLOADS: Store<readonly DownloadRecord[]> = { value: NONE, subscribe: () => () => {} };

/**
 * The app's downloads, started by the first view that shows them: undefined until they are
 * made, and on a page that offers none, which then shows and offers no download.
 */
export function useDownloads(): Downloads | undefined {
  const { downloads } = useServices();
  useEffect(() => {
    void downloads.start();
  }, [downloads]);
  return useStore(downloads);
}

/** This user's downloads, newest first, drawn again as any of them changes. */
export function useDownloadList(): readonly DownloadRecord[] {
  return useStore(useDownloads() ?? NO_DOWNLOADS);
}

/** The download of one item, if there is one, drawn again only as that record changes. */
export function useDownload(id: string): DownloadRecord | undefined {
  const downloads = useDownloads();
  return useStore(downloads, () => downloads?.get(id));
}

/**
 * What `select` picks from this user's downloads, drawn again only as that changes: a value
 * such as a number or a text, compared as it is.
 */
export function useDownloadsPart<S>(select: (list: readonly DownloadRecord[]) => S): S {
  return useStore(useDownloads() ?? NO_DOWNLOADS, select);
}

/**
 * The downloads of a folder (album, season, series): those saved as part of it, and those of
 * its children saved on their own (a track from the player knows no album).
 */
export function downloadsIn(
  list: readonly DownloadRecord[],
  folderId: string,
  childIds: readonly string[] = [],
): readonly DownloadRecord[] {
  return list.filter(
    (record) =>
      record.parents.some((parent) => parent.id === folderId) || childIds.includes(record.id),
  );
}

/** The Russian text a failed start shows: the engine's own message, or a fixed one. */
export function downloadFailure(error: unknown): string {
  return error instanceof JellyfinException ? error.message : 'Не удалось начать загрузку';
}

/** "42 %", with a whole number of percent, never 100 before the download is done. */
function percentText(record: DownloadRecord): string {
  const percent = Math.floor(Math.max(0, Math.min(1, record.fraction)) * 100);
  return `${record.status === 'done' ? 100 : Math.min(99, percent)} %`;
}

/** "5,1 МБ из 12,3 МБ", or only what is saved while the whole is not known or was underestimated. */
function bytesText(record: DownloadRecord): string {
  const done = sizeText(record.bytesDone);
  const total = record.bytesTotal;
  return total === undefined || total < record.bytesDone ? done : `${done} из ${sizeText(total)}`;
}

/** The one line that says where a download stands. */
export function downloadStatusText(record: DownloadRecord): string {
  switch (record.status) {
    case 'done':
      return `Скачано · ${sizeText(record.bytesDone)}`;
    case 'queued':
      return 'В очереди';
    case 'downloading':
      return `Скачивается · ${percentText(record)} · ${bytesText(record)}`;
    case 'paused':
      return record.error ?? `Пауза · ${percentText(record)} · ${bytesText(record)}`;
    case 'failed':
      return record.error ?? 'Ошибка загрузки';
    case 'damaged':
      return 'Повреждено';
  }
}

/** A stop the user did not ask for (a revoked session, a lost network) is said in the error colour. */
const stoppedByError = (record: DownloadRecord) =>
  record.status === 'damaged' ||
  (record.error !== undefined && (record.status === 'paused' || record.status === 'failed'));

/** The status line, and under it the progress bar while the download is not done. */
export function DownloadStatusLine({ record }: { record: DownloadRecord }) {
  const done = record.status === 'done';
  const bar = !done && record.status !== 'damaged';
  return (
    <Box sx={{ minWidth: 0, flex: 1 }}>
      <Typography
        data-testid="download-status"
        role={stoppedByError(record) ? 'alert' : undefined}
        sx={{
          fontSize: 12.5,
          color: stoppedByError(record) ? palette.error : done ? palette.accent : palette.muted,
          overflowWrap: 'anywhere',
        }}
      >
        {downloadStatusText(record)}
      </Typography>
      {bar && (
        <LinearProgress
          variant={record.status === 'queued' ? 'indeterminate' : 'determinate'}
          value={Math.max(0, Math.min(1, record.fraction)) * 100}
          aria-label="Загрузка"
          sx={{
            mt: '6px',
            height: 4,
            borderRadius: 2,
            backgroundColor: palette.outline,
            '& .MuiLinearProgress-bar': { backgroundColor: palette.accent },
          }}
        />
      )}
    </Box>
  );
}

interface ActionProps {
  label: string;
  icon: ReactElement;
  onClick: () => void;
}

function Action({ label, icon, onClick }: ActionProps) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ color: palette.muted }}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The buttons for one download: pause or resume and cancel while it runs, delete once it is
 * done, fetching what is missing and delete when it is damaged. Their names say what they act
 * on, so they never pass for a player's own buttons.
 */
export function DownloadActions({
  downloads,
  record,
}: {
  downloads: Downloads;
  record: DownloadRecord;
}) {
  // What cancel and delete could not remove shows again in the list; nothing to add here.
  const settle = (work: Promise<void>) => void work.catch(() => undefined);
  const remove = (
    <Action
      label="Удалить загрузку"
      icon={<DeleteOutlined />}
      onClick={() => settle(downloads.remove(record.id))}
    />
  );
  if (record.status === 'done') return remove;
  if (record.status === 'damaged') {
    return (
      <>
        <Action
          label="Докачать"
          icon={<DownloadOutlined />}
          onClick={() => downloads.resume(record.id)}
        />
        {remove}
      </>
    );
  }
  const running = record.status === 'queued' || record.status === 'downloading';
  return (
    <>
      {running ? (
        <Action
          label="Приостановить загрузку"
          icon={<PauseOutlined />}
          onClick={() => downloads.pause(record.id)}
        />
      ) : (
        <Action
          label="Продолжить загрузку"
          icon={<PlayArrowOutlined />}
          onClick={() => downloads.resume(record.id)}
        />
      )}
      <Action
        label="Отменить загрузку"
        icon={<CloseOutlined />}
        onClick={() => settle(downloads.cancel(record.id))}
      />
    </>
  );
}

/** The delete button of a download whose record does not read. */
export function UnreadableActions({
  downloads,
  unreadable,
}: {
  downloads: Downloads;
  unreadable: UnreadableDownload;
}) {
  return (
    <Action
      label="Удалить загрузку"
      icon={<DeleteOutlined />}
      onClick={() => void downloads.removeUnreadable(unreadable.folder).catch(() => undefined)}
    />
  );
}

/** This user's downloads whose record does not read, drawn again as they change. */
export function useUnreadableDownloads(): readonly UnreadableDownload[] {
  const downloads = useDownloads();
  return useStore(downloads, () => downloads?.unreadable) ?? NO_UNREADABLE;
}

const NO_UNREADABLE: readonly UnreadableDownload[] = [];

/**
 * The item's poster as the device saved it with its download, else as the server serves it:
 * offline only the saved one can show.
 */
export function SavedPoster({
  item,
  iconSize,
  radius = 10,
}: {
  item: JfItem;
  iconSize: number;
  radius?: number;
}) {
  const downloads = useDownloads();
  const { id } = item;
  const _load = useCallback(
    () => downloads?.savedImageUrl(id) ?? Promise.resolve(undefined),
    [downloads, id],
  );
  const { state } = useLoad(_load);
  const url = state.status === 'loaded' ? state.value : undefined;
  if (url === undefined) return poster(item, iconSize, { radius });
  return (
    <Box
      data-testid="poster"
      sx={{ width: '100%', height: '100%', borderRadius: `${radius}px`, overflow: 'hidden' }}
    >
      <img
        src={url}
        alt=""
        data-testid="poster-image"
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </Box>
  );
}

/** Entries read from the device rather than the server: their posters come from there too. */
const fromDevice = new WeakSet<JfItem>();

/** Marks an entry as read from the device (a download's own record), and answers it. */
export function deviceEntry(item: JfItem): JfItem {
  fromDevice.add(item);
  return item;
}

/**
 * A folder's children from the server, or, when the server cannot be reached and the folder
 * was saved with a download, the children saved with it. The server's own errors stand: a
 * folder it refuses is no folder to show from the device.
 */
export async function childrenOrSaved(
  { api, downloads }: Pick<AppServices, 'api' | 'downloads'>,
  folderId: string,
): Promise<JfItem[]> {
  try {
    return await api.items(folderId);
  } catch (error) {
    if (error instanceof JellyfinException) throw error;
    const engine = await downloads.start();
    // What the device holds is known once its records are read.
    await engine?.ready;
    const saved = engine?.savedChildren(folderId) ?? [];
    if (saved.length === 0) throw error;
    for (const item of saved) deviceEntry(item);
    return saved;
  }
}

/**
 * An item's poster: the saved one for an entry read from the device (the server's address
 * would not load offline), else the server's, as `poster` draws it.
 */
export function itemPoster(
  item: JfItem,
  iconSize: number,
  options: { radius?: number } = {},
): ReactElement {
  return fromDevice.has(item) ? (
    <SavedPoster item={item} iconSize={iconSize} radius={options.radius ?? 10} />
  ) : (
    poster(item, iconSize, options)
  );
}
