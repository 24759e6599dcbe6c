// Pieces the browsing screens share around a poster: the watched-fraction bar and the grid
// tile (picture area, name and year) of the browse and search grids. A long list mounts a few
// tiles every frame of a fling, so they are drawn with plain elements and fixed inline styles
// wherever the toolkit's components would only add their style work to each mount; the tap
// target stays the toolkit's button, for its ripple and keyboard focus.
import { useMemo, type CSSProperties, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { palette } from '../../ui/palette.ts';

const STRIP: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  height: 3,
  display: 'block',
  overflow: 'hidden',
  zIndex: 0,
  backgroundColor: 'rgba(0,0,0,0.45)',
};

const STRIP_BAR: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  bottom: 0,
  width: '100%',
  display: 'block',
  transformOrigin: 'left',
  transition: 'none',
  backgroundColor: palette.accent,
};

/** A 3 px bar over the bottom edge of a poster, filled to a fraction from 0 to 1. */
export function ProgressStrip({ value }: { value: number }) {
  const percent = Math.max(0, Math.min(1, value)) * 100;
  return (
    <span
      role="progressbar"
      aria-label="Просмотрено"
      aria-valuenow={percent}
      aria-valuemin={0}
      aria-valuemax={100}
      style={STRIP}
    >
      <span style={{ ...STRIP_BAR, transform: `translateX(${percent - 100}%)` }} />
    </span>
  );
}

const CAPTION: CSSProperties = {
  margin: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  lineHeight: 1.3,
  flex: 'none',
};

/** The tile's two caption styles, in the theme's body text. */
function useCaptionStyles(): { name: CSSProperties; year: CSSProperties } {
  const { fontFamily, letterSpacing } = useTheme().typography.body1;
  return useMemo(() => {
    const text = { ...CAPTION, fontFamily, letterSpacing };
    return {
      name: { ...text, fontSize: 12, fontWeight: 600 },
      year: { ...text, fontSize: 10.5, fontWeight: 400, color: palette.muted },
    };
  }, [fontFamily, letterSpacing]);
}

interface GridTileProps {
  name: string;
  year?: number | undefined;
  progress?: number | undefined;
  poster: ReactNode;
  onClick: () => void;
}

/**
 * A grid cell's content: the picture takes the height the captions leave and is never wider
 * than tall (a square at the leading edge when the cell is wide), then the name and the year.
 */
export function GridTile({ name, year, progress, poster, onClick }: GridTileProps) {
  const captions = useCaptionStyles();
  return (
    <ButtonBase
      onClick={onClick}
      data-tile=""
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '10px',
      }}
    >
      <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex' }}>
        <div
          style={{
            position: 'relative',
            height: '100%',
            aspectRatio: '1 / 1',
            maxWidth: '100%',
            width: 'auto',
            flex: '0 1 auto',
            borderRadius: 10,
            overflow: 'hidden',
          }}
        >
          <div style={{ position: 'absolute', inset: 0 }}>{poster}</div>
          {progress !== undefined && <ProgressStrip value={progress} />}
        </div>
      </div>
      <div style={{ height: 5, flex: 'none' }} />
      <p style={captions.name}>{name}</p>
      {year !== undefined && <p style={captions.year}>{year}</p>}
    </ButtonBase>
  );
}
