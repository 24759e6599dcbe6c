// Starting a download: the dialog that picks a video's quality (720p unless told otherwise) and
// audio track, the detail page's "Скачать" with the download's progress in its place once it
// runs, and the title-bar button of a folder (album, season, series) that saves all it holds.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DownloadDoneOutlined from '@mui/icons-material/DownloadDoneOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import DownloadingOutlined from '@mui/icons-material/DownloadingOutlined';
import { JellyfinApi } from '../../api/JellyfinApi.ts';
import type { JfItem } from '../../api/JfItem.ts';
import type { JfStream } from '../../api/JfStream.ts';
import { sizeText } from '../../downloads/sizeText.ts';
import { useNavigator } from '../../ui/navigation.tsx';
import { palette } from '../../ui/palette.ts';
import { useShown } from '../../ui/useShown.ts';
import {
  DownloadActions,
  DownloadStatusLine,
  downloadFailure,
  downloadsEngine,
  downloadsIn,
  useDownload,
  useDownloadList,
} from './downloadViews.tsx';
import { DOWNLOAD_QUALITIES, DOWNLOAD_QUALITY, type VideoQuality } from './videoQuality.ts';

/** What the viewer picked for a video download. */
export interface DownloadChoice {
  quality: VideoQuality;
  /** The server's index of the audio track; absent leaves the choice to the server. */
  audioIndex: number | undefined;
}

/** Folders whose title bar offers to download what they hold. */
const FOLDER_KINDS: ReadonlySet<string> = new Set(['MusicAlbum', 'Season', 'Series']);

export const isDownloadableFolder = (item: JfItem) => FOLDER_KINDS.has(item.type);

/** Audio the transcode adds to the picture's bitrate, for the size shown beside each rung. */
const AUDIO_BITRATE = 192_000;

/** "≈ 120 МБ" for a film of known length at a rung; empty when the length is not known. */
function estimateText(quality: VideoQuality, seconds: number | undefined): string {
  if (seconds === undefined || seconds <= 0) return '';
  return `≈ ${sizeText(((quality.bitrate + AUDIO_BITRATE) / 8) * seconds)}`;
}

const TICKS_PER_SECOND = 10_000_000;

interface ChoiceDialogProps {
  open: boolean;
  /** The video, or the season or series whose episodes are saved (no audio choice for those). */
  item: JfItem;
  busy: boolean;
  /** Why the last start was refused, shown in the dialog. */
  error: string | undefined;
  onClose: () => void;
  onStart: (choice: DownloadChoice) => void;
}

/** Quality and audio track of a video download; the audio tracks are asked for as it opens. */
function DownloadChoiceDialog({ open, item, busy, error, onClose, onStart }: ChoiceDialogProps) {
  const shown = useShown();
  const [quality, setQuality] = useState<VideoQuality>(DOWNLOAD_QUALITY);
  const [tracks, setTracks] = useState<readonly JfStream[]>([]);
  const [audioIndex, setAudioIndex] = useState<number | undefined>(undefined);
  const video = item.isVideo;

  useEffect(() => {
    if (!open || !video) return;
    // Without the list the server picks the track; the download does not wait on it.
    JellyfinApi.instance.mediaStreams(item.id).then(
      (streams) => {
        if (!shown()) return;
        const audio = streams.filter((s) => s.isAudio);
        setTracks(audio);
        const first = audio.find((s) => s.isDefault) ?? audio[0];
        setAudioIndex((picked) => picked ?? first?.index);
      },
      () => undefined,
    );
  }, [open, video, item.id, shown]);

  const seconds =
    video && item.runTimeTicks !== undefined ? item.runTimeTicks / TICKS_PER_SECOND : undefined;
  return (
    <Dialog
      open={open}
      onClose={busy ? undefined : onClose}
      aria-labelledby="download-choice-title"
      slotProps={{ paper: { sx: { bgcolor: palette.menu, minWidth: 280 } } }}
    >
      <DialogTitle id="download-choice-title" sx={{ fontSize: 18, fontWeight: 800 }}>
        Скачать
      </DialogTitle>
      <DialogContent>
        <Section title="Качество" id="download-quality">
          <RadioGroup
            aria-labelledby="download-quality"
            value={quality.label}
            onChange={(_e, label) =>
              setQuality(DOWNLOAD_QUALITIES.find((q) => q.label === label) ?? DOWNLOAD_QUALITY)
            }
          >
            {DOWNLOAD_QUALITIES.map((q) => (
              <FormControlLabel
                key={q.label}
                value={q.label}
                control={<Radio sx={{ color: palette.muted }} />}
                label={
                  <span>
                    {q.label}
                    <span style={{ color: palette.muted, marginLeft: 8, fontSize: 13 }}>
                      {estimateText(q, seconds)}
                    </span>
                  </span>
                }
                sx={{ minHeight: 48, mr: 0 }}
              />
            ))}
          </RadioGroup>
        </Section>
        {tracks.length > 1 && (
          <Section title="Аудиодорожка" id="download-audio">
            <RadioGroup
              aria-labelledby="download-audio"
              value={audioIndex === undefined ? '' : String(audioIndex)}
              onChange={(_e, value) => setAudioIndex(Number(value))}
            >
              {tracks.map((t) => (
                <FormControlLabel
                  key={t.index}
                  value={String(t.index)}
                  control={<Radio sx={{ color: palette.muted }} />}
                  label={t.label}
                  sx={{ minHeight: 48, mr: 0 }}
                />
              ))}
            </RadioGroup>
          </Section>
        )}
        {error !== undefined && (
          <Typography role="alert" sx={{ mt: '8px', fontSize: 13, color: palette.error }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy} sx={{ color: palette.muted, minHeight: 48 }}>
          Отмена
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => onStart({ quality, audioIndex: video ? audioIndex : undefined })}
          sx={{ minHeight: 48, fontWeight: 800 }}
        >
          Скачать
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function Section({ title, id, children }: { title: string; id: string; children: ReactNode }) {
  return (
    <Box sx={{ mt: '4px' }}>
      <Typography
        id={id}
        sx={{ fontSize: 12, letterSpacing: '1px', color: palette.muted, mt: '8px' }}
      >
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Runs one start of a download and says how it went: the engine refuses one that does not fit
 * before anything is fetched, with its own message. A start counts as made once the engine
 * answers or the item's record shows up, whichever comes first.
 */
function useStarter(isUnderWay: (list: ReturnType<typeof useDownloadList>) => boolean) {
  const shown = useShown();
  const list = useDownloadList();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const appeared = busy && isUnderWay(list);
  const start = (work: () => Promise<void>, onStarted?: () => void) => {
    setBusy(true);
    setError(undefined);
    work().then(
      () => {
        if (!shown()) return;
        setBusy(false);
        onStarted?.();
      },
      (reason: unknown) => {
        if (!shown()) return;
        setBusy(false);
        setError(downloadFailure(reason));
      },
    );
  };
  return { busy: busy && !appeared, error, start, clearError: () => setError(undefined) };
}

/**
 * The detail page's download: "Скачать" until there is one, then its progress with pause,
 * resume and cancel, and "Скачано" with delete once it is done.
 */
export function DetailDownload({ item }: { item: JfItem }) {
  const record = useDownload(item.id);
  const [choosing, setChoosing] = useState(false);
  const starter = useStarter((list) => list.some((r) => r.id === item.id));
  const downloads = downloadsEngine();

  // The dialog closes once the download is under way; a refusal keeps it open with the reason.
  useEffect(() => {
    if (record !== undefined) setChoosing(false);
  }, [record]);

  if (downloads === undefined) return null;
  if (record !== undefined) {
    return (
      <Box
        data-testid="detail-download"
        sx={{ display: 'flex', alignItems: 'center', gap: '4px', minHeight: 48 }}
      >
        <DownloadStatusLine record={record} />
        <DownloadActions record={record} />
      </Box>
    );
  }
  const startAudio = () => starter.start(() => downloads.downloadAudio(item, {}));
  return (
    <>
      <Button
        variant="outlined"
        startIcon={<DownloadOutlined sx={{ fontSize: '20px !important' }} />}
        disabled={starter.busy}
        onClick={() => {
          starter.clearError();
          if (item.isAudio) startAudio();
          else setChoosing(true);
        }}
        sx={downloadButtonStyle}
      >
        Скачать
      </Button>
      {item.isAudio && starter.error !== undefined && (
        <Typography role="alert" sx={{ fontSize: 13, color: palette.error }}>
          {starter.error}
        </Typography>
      )}
      <DownloadChoiceDialog
        open={choosing}
        item={item}
        busy={starter.busy}
        error={starter.error}
        onClose={() => setChoosing(false)}
        onStart={({ quality, audioIndex }) =>
          starter.start(() =>
            downloads.downloadVideo(item, {
              maxHeight: quality.maxHeight ?? DOWNLOAD_QUALITY.maxHeight ?? 720,
              bitrate: quality.bitrate,
              ...(audioIndex === undefined ? {} : { audioIndex }),
            }),
          )
        }
      />
    </>
  );
}

const downloadButtonStyle = {
  width: '100%',
  minHeight: 48,
  borderRadius: '12px',
  border: `1px solid ${palette.outline}`,
  color: palette.text,
  '&:hover': { border: `1px solid ${palette.accent}` },
} as const;

/**
 * The title-bar button of an album, season or series: it saves every track or episode (a
 * season's or series' at the quality picked), then leads to the downloads as they run and
 * once they are done. `holds`, the ids of the playable children the folder is known to hold,
 * keeps "Скачать" offered while some of them are not saved (a track saved from the player
 * alone, which knows no album); the engine then saves only those missing.
 */
export function FolderDownloadButton({
  folder,
  holds,
}: {
  folder: JfItem;
  holds?: readonly string[] | undefined;
}) {
  const nav = useNavigator();
  const list = useDownloadList();
  const saved = downloadsIn(list, folder.id, holds);
  const [choosing, setChoosing] = useState(false);
  // Busy until the engine has answered: the folder's records come one after another.
  const starter = useStarter(() => false);
  const downloads = downloadsEngine();
  const music = folder.type === 'MusicAlbum';

  if (downloads === undefined) return null;
  const startAll = (quality: VideoQuality) =>
    starter.start(
      () =>
        downloads.downloadAll(folder, {
          maxHeight: quality.maxHeight ?? 720,
          bitrate: quality.bitrate,
        }),
      () => setChoosing(false),
    );

  const missing = holds?.some((id) => !saved.some((r) => r.id === id)) ?? false;
  const stage: SavedStage =
    saved.length === 0 || missing
      ? 'none'
      : saved.every((r) => r.status === 'done')
        ? 'done'
        : 'running';
  return (
    <>
      <DownloadBarButton
        stage={stage}
        busy={starter.busy}
        idleColour={palette.muted}
        onClick={() => {
          starter.clearError();
          if (stage !== 'none') nav.push({ kind: 'downloads' });
          else if (music) startAll(DOWNLOAD_QUALITY);
          else setChoosing(true);
        }}
      />
      {!music && (
        <DownloadChoiceDialog
          open={choosing}
          item={folder}
          busy={starter.busy}
          error={starter.error}
          onClose={() => setChoosing(false)}
          onStart={({ quality }) => startAll(quality)}
        />
      )}
      {music && <RefusalMessage error={starter.error} onClose={starter.clearError} />}
    </>
  );
}

/**
 * The audio player's button for the track it shows: "Скачать" saves the track's file; under
 * way and once saved it leads to the downloads. A refusal says why below the bar.
 */
export function TrackDownloadButton({ track }: { track: JfItem }) {
  const nav = useNavigator();
  const record = useDownload(track.id);
  const starter = useStarter((list) => list.some((r) => r.id === track.id));
  const downloads = downloadsEngine();
  if (downloads === undefined || !track.isAudio) return null;
  const stage: SavedStage =
    record === undefined ? 'none' : record.status === 'done' ? 'done' : 'running';
  return (
    <>
      <DownloadBarButton
        stage={stage}
        busy={starter.busy}
        idleColour={palette.text}
        onClick={() => {
          starter.clearError();
          if (stage !== 'none') nav.push({ kind: 'downloads' });
          else starter.start(() => downloads.downloadAudio(track, {}));
        }}
      />
      <RefusalMessage error={starter.error} onClose={starter.clearError} />
    </>
  );
}

/** A refused start said at the bottom of the screen, for buttons with no dialog of their own. */
function RefusalMessage({ error, onClose }: { error: string | undefined; onClose: () => void }) {
  return (
    <Snackbar
      open={error !== undefined}
      autoHideDuration={6000}
      message={error}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
    />
  );
}

/** Whether what a title-bar button stands for is saved: not at all, under way, or all of it. */
type SavedStage = 'none' | 'running' | 'done';

const STAGE_LOOKS = {
  none: { label: 'Скачать', Icon: DownloadOutlined },
  running: { label: 'Скачивается', Icon: DownloadingOutlined },
  done: { label: 'Скачано', Icon: DownloadDoneOutlined },
} as const;

/** A title bar's download button, named and drawn after its stage; the accent once under way. */
function DownloadBarButton(props: {
  stage: SavedStage;
  busy: boolean;
  idleColour: string;
  onClick: () => void;
}) {
  const { label, Icon } = STAGE_LOOKS[props.stage];
  return (
    <Tooltip title={label}>
      {/* A disabled button takes no pointer events; the tooltip listens on its wrapper. */}
      <span>
        <IconButton aria-label={label} disabled={props.busy} onClick={props.onClick}>
          <Icon sx={{ color: props.stage === 'none' ? props.idleColour : palette.accent }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}
