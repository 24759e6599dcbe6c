// Pieces the browsing screens share around a poster: the watched-fraction bar and the grid
// tile (picture area, name and year) of the browse and search grids.
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { palette } from '../../ui/palette.ts';

/** A 3 px bar over the bottom edge of a poster, filled to a fraction from 0 to 1. */
export function ProgressStrip({ value }: { value: number }) {
  return (
    <LinearProgress
      variant="determinate"
      value={Math.max(0, Math.min(1, value)) * 100}
      aria-label="Просмотрено"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: 3,
        backgroundColor: 'rgba(0,0,0,0.45)',
        '& .MuiLinearProgress-bar': { backgroundColor: palette.accent, transition: 'none' },
      }}
    />
  );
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
      <Typography noWrap sx={{ fontSize: 12, fontWeight: 600, lineHeight: 1.3, flex: 'none' }}>
        {name}
      </Typography>
      {year !== undefined && (
        <Typography
          noWrap
          sx={{ fontSize: 10.5, color: palette.muted, lineHeight: 1.3, flex: 'none' }}
        >
          {year}
        </Typography>
      )}
    </ButtonBase>
  );
}
