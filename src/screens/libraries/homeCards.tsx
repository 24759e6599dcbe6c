// The home's rows and library cards. They are the first screen's biggest render, so they are
// drawn with plain elements and fixed inline styles where the toolkit's components would only
// add their style work to each card; the tap target stays the toolkit's button, for its ripple
// and keyboard focus.
import { useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import type { JfItem } from '../../api/JfItem.ts';
import { palette } from '../../ui/palette.ts';
import { iconFor, poster } from '../shared/mediaViews.tsx';
import { ProgressStrip } from '../shared/posterTiles.tsx';
import { useServices } from '../shared/services.tsx';

/**
 * The ellipsis needs the hidden overflow and the nowrap together: with wrapping on, a long name
 * would take more lines instead of being cut.
 */
const ONE_LINE: CSSProperties = {
  margin: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

interface TextStyles {
  heading: CSSProperties;
  rowName: CSSProperties;
  libraryName: CSSProperties;
  empty: CSSProperties;
}

/** The home's text styles, in the theme's body text. */
function useTextStyles(): TextStyles {
  const { fontFamily, fontSize, fontWeight, letterSpacing, lineHeight } =
    useTheme().typography.body1;
  // The memo depends on the five single values, not on the body1 object, so the style objects keep
  // their identity across renders until one of the values changes.
  return useMemo(() => {
    // The zero margin clears the browser's own on h2 and p. Whatever follows the spread wins, so
    // rowName's 1.35 replaces the theme's line height.
    const text = { margin: 0, fontFamily, letterSpacing, lineHeight };
    return {
      heading: { ...text, fontSize: 17, fontWeight: 800, padding: '18px 16px 8px' },
      rowName: {
        ...text,
        ...ONE_LINE,
        fontSize: 12,
        fontWeight: 600,
        flex: 'none',
        lineHeight: 1.35,
      },
      libraryName: { ...text, ...ONE_LINE, fontSize: 15, fontWeight: 700, minWidth: 0 },
      empty: {
        ...text,
        fontSize,
        fontWeight,
        color: palette.muted,
        textAlign: 'center',
        padding: 40,
      },
    };
  }, [fontFamily, fontSize, fontWeight, letterSpacing, lineHeight]);
}

function SectionTitle({ children, style }: { children: ReactNode; style: CSSProperties }) {
  return <h2 style={style}>{children}</h2>;
}

/**
 * The height is fixed and the cards fill it. A name takes 12 * 1.35 = 16.2px and the gap 5px,
 * which leaves the poster about 158.8px of the 180.
 */
const ROW: CSSProperties = {
  display: 'flex',
  gap: 12,
  height: 180,
  padding: '0 14px',
  overflowX: 'auto',
  overflowY: 'hidden',
  scrollbarWidth: 'none',
};

/**
 * These styles go through sx, where a bare number for borderRadius is multiplied by the theme's
 * radius, hence '10px' as a string. With flex 'none' a card stays 118px wide, so a long row
 * scrolls instead of squeezing its cards.
 */
const ROW_CARD = {
  width: 118,
  flex: 'none',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  textAlign: 'left',
  borderRadius: '10px',
} as const;

const ROW_POSTER: CSSProperties = {
  position: 'relative',
  flex: '1 1 0',
  minHeight: 0,
  borderRadius: 10,
  overflow: 'hidden',
};

/**
 * Measured against ROW_POSTER, the nearest positioned ancestor. Being out of the flow, the poster
 * cannot stretch the card by its own size.
 */
const FILL: CSSProperties = { position: 'absolute', inset: 0 };
const GAP_5: CSSProperties = { height: 5, flex: 'none' };

/** A titled row of items that scrolls sideways: the resume row and the recently added. */
export function HomeRow({
  title,
  items,
  onOpen,
}: {
  title: string;
  /**
   * The same id may occur twice: the index in the key keeps the two apart, as in "a:0" and "a:2".
   * An item that changes place therefore gets a new key and is mounted afresh.
   */
  items: readonly JfItem[];
  onOpen: (item: JfItem) => void;
}) {
  const text = useTextStyles();
  return (
    <section aria-label={title}>
      <SectionTitle style={text.heading}>{title}</SectionTitle>
      <div style={ROW}>
        {items.map((item, i) => (
          <RowCard key={`${item.id}:${i}`} item={item} onOpen={onOpen} nameStyle={text.rowName} />
        ))}
      </div>
    </section>
  );
}

function RowCard({
  item,
  onOpen,
  nameStyle,
}: {
  item: JfItem;
  onOpen: (item: JfItem) => void;
  nameStyle: CSSProperties;
}) {
  // Only undefined leaves the strip out; a progress of 0 still draws it.
  const progress = item.progress;
  return (
    <ButtonBase onClick={() => onOpen(item)} sx={ROW_CARD}>
      <div style={ROW_POSTER}>
        <div style={FILL}>{poster(item, 26)}</div>
        {progress !== undefined && <ProgressStrip value={progress} />}
      </div>
      <div style={GAP_5} />
      <p style={nameStyle}>{item.name}</p>
    </ButtonBase>
  );
}

/**
 * The zero minimum lets a column be narrower than its content, so a long name cannot widen it. At
 * 360px the columns get (360 - 28 - 12) / 2 = 160px each.
 */
const GRID: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
  gap: 12,
  padding: '0 14px 8px',
};

/** The media libraries, two cards to a row, or the line that there are none. */
export function LibraryGrid({
  libraries,
  onOpen,
}: {
  libraries: readonly JfItem[];
  onOpen: (item: JfItem) => void;
}) {
  const text = useTextStyles();
  // This return has to stay below the hook, which must run on every render. The heading goes
  // together with the grid.
  if (libraries.length === 0) return <p style={text.empty}>Нет доступных медиатек</p>;
  return (
    <>
      <SectionTitle style={text.heading}>Медиатеки</SectionTitle>
      <section aria-label="Медиатеки" style={GRID}>
        {libraries.map((library, i) => (
          <LibCard
            key={`${library.id}:${i}`}
            library={library}
            onOpen={onOpen}
            nameStyle={text.libraryName}
          />
        ))}
      </section>
    </>
  );
}

/**
 * The picture, shade and label are all absolutely positioned and give the card no height;
 * aspectRatio alone does, about 107px for a width of 160.
 */
const LIB_CARD = {
  position: 'relative',
  aspectRatio: '1.5',
  borderRadius: '14px',
  border: `1px solid ${palette.outline}`,
  overflow: 'hidden',
  bgcolor: palette.surface,
  display: 'block',
  textAlign: 'left',
} as const;

const LIB_IMAGE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
};

/**
 * CC is appended as the alpha digits, 204 / 255 = 80%, so palette.background has to be a six-digit
 * hex colour. The shade follows the picture in the markup and so lies over it, with the label
 * above both.
 */
const LIB_SHADE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: `linear-gradient(to bottom, transparent, ${palette.background}CC)`,
};

/**
 * Setting both left and right bounds the label's width, which gives a long name an edge to be cut
 * at.
 */
const LIB_LABEL: CSSProperties = {
  position: 'absolute',
  left: 12,
  right: 12,
  bottom: 12,
  display: 'flex',
  alignItems: 'center',
  gap: 6,
};

const LIB_ICON: CSSProperties = { display: 'flex', flex: 'none', color: palette.accent };

function LibCard({
  library,
  onOpen,
  nameStyle,
}: {
  library: JfItem;
  onOpen: (item: JfItem) => void;
  nameStyle: CSSProperties;
}) {
  const { api } = useServices();
  // Nothing stands in for the picture while it loads; a failed one leaves the plain fill.
  const [image, setImage] = useState<'loading' | 'shown' | 'failed'>('loading');
  // The picture is mounted while still transparent, because it has to be in the page to load and
  // report back. After a failure it is removed and not requested again until the card is mounted
  // anew; a library without an imageTag requests nothing.
  return (
    <ButtonBase onClick={() => onOpen(library)} sx={LIB_CARD}>
      {library.imageTag !== undefined && image !== 'failed' && (
        <img
          src={api.imageUrl(library, { maxH: 300 })}
          alt=""
          decoding="async"
          onLoad={() => setImage('shown')}
          onError={() => setImage('failed')}
          style={{ ...LIB_IMAGE, opacity: image === 'shown' ? 1 : 0 }}
        />
      )}
      <div style={LIB_SHADE} />
      <div style={LIB_LABEL}>
        <div style={LIB_ICON}>{iconFor(library, 22)}</div>
        <p style={nameStyle}>{library.name}</p>
      </div>
    </ButtonBase>
  );
}
