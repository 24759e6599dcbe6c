// The video player's three pop-up menus: quality, audio track and subtitle. Each lists its
// entries as of the moment it opens and hands the picked value to the screen.
import { useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import AudiotrackOutlined from '@mui/icons-material/AudiotrackOutlined';
import CheckOutlined from '@mui/icons-material/CheckOutlined';
import ClosedCaptionOutlined from '@mui/icons-material/ClosedCaptionOutlined';
import HighQualityOutlined from '@mui/icons-material/HighQualityOutlined';
import type { JfStream } from '../../api/JfStream.ts';
import { palette } from '../../ui/palette.ts';
import { VIDEO_QUALITIES, type VideoQuality } from '../shared/videoQuality.ts';

/**
 * One row of a picker. `key` has to be unique within its menu because React tells the rows apart
 * by it, and `selected` is computed when the list is built, so it does not follow later changes.
 */
interface Entry<T> {
  key: string;
  text: string;
  value: T;
  selected: boolean;
}

/** An icon button with a tooltip that opens a menu of entries; picking one closes it. */
function PickerMenu<T>(props: {
  tooltip: string;
  icon: ReactNode;
  /** Built when the menu opens, so it shows the choices of that moment. */
  entries: () => Entry<T>[];
  onPick: (value: T) => void;
  /**
   * When false, a row's text stays on one line; when true, it may run over several lines inside
   * the 320 px menu, and even an unbroken word is split rather than overflowing.
   */
  wrap: boolean;
}) {
  // The anchor doubles as the open flag: null means closed, and the clicked button means open and
  // placed at that button.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Kept in state rather than computed during render, so a re-render of the screen cannot reorder
  // or re-tick the rows under the pointer. Closing leaves the list in place, which keeps the rows
  // visible while the menu fades out.
  const [entries, setEntries] = useState<Entry<T>[]>([]);
  const close = () => setAnchor(null);
  return (
    <>
      <Tooltip title={props.tooltip}>
        <IconButton
          aria-label={props.tooltip}
          aria-haspopup="menu"
          onClick={(event) => {
            // Both updates belong to one click and are rendered together, so the menu never opens
            // with the rows of its previous opening.
            setEntries(props.entries());
            setAnchor(event.currentTarget);
          }}
          sx={{ color: '#fff' }}
        >
          {props.icon}
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        slotProps={{
          paper: { sx: { bgcolor: palette.menu, maxWidth: 320 } },
          list: { 'aria-label': props.tooltip },
        }}
      >
        {entries.map((entry) => (
          <MenuItem
            key={entry.key}
            selected={false}
            aria-checked={entry.selected}
            role="menuitemradio"
            onClick={() => {
              // Closing is requested before the value is handed on, so the menu goes away whatever
              // the callback then does.
              close();
              props.onPick(entry.value);
            }}
            sx={{ minHeight: 48, py: 0, alignItems: 'center' }}
          >
            <span style={{ width: 20, flex: 'none', display: 'inline-flex' }}>
              {entry.selected ? (
                <CheckOutlined sx={{ fontSize: 18, color: palette.accent }} />
              ) : null}
            </span>
            <span
              style={{
                marginLeft: 6,
                color: entry.selected ? palette.accent : '#fff',
                whiteSpace: props.wrap ? 'normal' : 'nowrap',
                overflowWrap: 'anywhere',
              }}
            >
              {entry.text}
            </span>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The tick is found by object identity, so `quality` must be an element of `VIDEO_QUALITIES`
 * itself. An equal copy would leave every row unticked. Labels serve as keys and must therefore
 * differ.
 */
export function QualityMenu(props: {
  quality: VideoQuality;
  onPick: (entry: VideoQuality) => void;
}) {
  return (
    <PickerMenu
      tooltip="Качество"
      icon={<HighQualityOutlined />}
      wrap={false}
      entries={() =>
        VIDEO_QUALITIES.map((q) => ({
          key: q.label,
          text: q.label,
          value: q,
          selected: q === props.quality,
        }))
      }
      onPick={props.onPick}
    />
  );
}

/** Nothing when there is no choice to make (fewer than two tracks). */
export function AudioMenu(props: {
  streams: readonly JfStream[];
  /**
   * With undefined no row is ticked, since which track plays is then not known here.
   */
  audioIndex: number | undefined;
  /**
   * Receives the stream's own `index`, not its place in the list. The row keys join both, as in
   * `0:1` and `1:2`, so they stay distinct even if two streams carried the same index.
   */
  onPick: (index: number) => void;
}) {
  if (props.streams.length < 2) return null;
  return (
    <PickerMenu
      tooltip="Аудиодорожка"
      icon={<AudiotrackOutlined />}
      wrap
      entries={() =>
        props.streams.map((s, i) => ({
          key: `${i}:${s.index}`,
          text: s.label,
          value: s.index,
          selected: props.audioIndex !== undefined && s.index === props.audioIndex,
        }))
      }
      onPick={props.onPick}
    />
  );
}

/** Nothing when the item has no subtitles. The value -1 stands for "off". */
export function SubtitleMenu(props: {
  streams: readonly JfStream[];
  /**
   * Undefined means subtitles are off: the first row is ticked and the button icon stays white
   * instead of taking the accent colour.
   */
  subtitleIndex: number | undefined;
  /**
   * Picking "off" arrives as undefined, because any value below zero is converted on the way out.
   * The -1 stays inside the menu, which relies on real stream indexes being zero or more.
   */
  onPick: (index: number | undefined) => void;
}) {
  if (props.streams.length === 0) return null;
  const on = props.subtitleIndex !== undefined;
  return (
    <PickerMenu
      tooltip="Субтитры"
      icon={<ClosedCaptionOutlined sx={{ color: on ? palette.accent : '#fff' }} />}
      wrap
      entries={() => [
        { key: 'off', text: 'Выкл', value: -1, selected: props.subtitleIndex === undefined },
        ...props.streams.map((s, i) => ({
          key: `${i}:${s.index}`,
          text: s.label,
          value: s.index,
          selected: props.subtitleIndex !== undefined && s.index === props.subtitleIndex,
        })),
      ]}
      onPick={(value) => props.onPick(value < 0 ? undefined : value)}
    />
  );
}
