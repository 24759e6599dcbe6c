// Searches the whole of the user's media while they type: one request 400 ms after the last
// edit, results as a poster grid that opens each item by its kind.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { JellyfinApi } from '../../api/JellyfinApi.ts';
import type { JfItem } from '../../api/JfItem.ts';
import { useNavigator } from '../../ui/navigation.tsx';
import { palette } from '../../ui/palette.ts';
import { useShown } from '../../ui/useShown.ts';
import { poster } from '../shared/mediaViews.tsx';
import { openMediaItem } from '../shared/openMediaItem.tsx';
import { GridTile } from '../shared/posterTiles.tsx';
import { ScreenBar } from '../../ui/ScreenBar.tsx';
import { Centre, ScreenColumn } from '../../ui/screenLayout.tsx';

export const SEARCH_DEBOUNCE_MS = 400;

export function SearchScreen() {
  const navigator = useNavigator();
  const shown = useShown();
  const [text, setText] = useState('');
  /** Absent: nothing searched yet; a list: the answer to the latest search. */
  const [results, setResults] = useState<readonly JfItem[] | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Answers can arrive out of order; only the answer for the latest text searched may be shown.
  const latest = useRef<string | undefined>(undefined);

  const cancelPending = () => {
    if (pending.current !== undefined) clearTimeout(pending.current);
    pending.current = undefined;
  };

  const _search = useCallback(
    async (query: string): Promise<void> => {
      latest.current = query;
      if (query.trim() === '') {
        setResults(undefined);
        setBusy(false);
        return;
      }
      setBusy(true);
      let found: readonly JfItem[];
      try {
        found = await JellyfinApi.instance.search(query);
      } catch {
        // Every failure reads as "nothing found"; the next edit tries again.
        found = [];
      }
      // An older text's answer that arrives late is dropped, busy flag of the newer one included.
      if (!shown() || latest.current !== query) return;
      setResults(found);
      setBusy(false);
    },
    [shown],
  );

  const _onChanged = (value: string) => {
    setText(value);
    cancelPending();
    pending.current = setTimeout(() => {
      pending.current = undefined;
      void _search(value);
    }, SEARCH_DEBOUNCE_MS);
  };

  // No search may start once the screen has closed.
  useEffect(() => cancelPending, []);

  const field = (
    <InputBase
      autoFocus
      fullWidth
      value={text}
      placeholder="Поиск фильмов, сериалов, музыки…"
      onChange={(e) => _onChanged(e.target.value)}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
        e.preventDefault();
        // The pending search would ask for this same text again.
        cancelPending();
        void _search(text);
      }}
      inputProps={{ enterKeyHint: 'search', 'aria-label': 'Поиск', autoComplete: 'off' }}
      sx={{
        fontSize: 16,
        color: palette.text,
        '& input::placeholder': { color: palette.muted, opacity: 1 },
      }}
    />
  );

  return (
    <ScreenColumn>
      <ScreenBar title={field} back />
      {busy ? (
        <Centre>
          <CircularProgress sx={{ color: palette.accent }} />
        </Centre>
      ) : results === undefined ? (
        <Centre>
          <Typography sx={{ color: palette.muted }}>Введите запрос</Typography>
        </Centre>
      ) : results.length === 0 ? (
        <Centre>
          <Typography sx={{ color: palette.muted }}>Ничего не найдено</Typography>
        </Centre>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <Box
            role="list"
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
              gap: '12px',
              p: '12px',
            }}
          >
            {results.map((item, i) => (
              <div
                key={`${item.id}:${i}`}
                role="listitem"
                style={{ aspectRatio: '0.62', minWidth: 0 }}
              >
                <GridTile
                  name={item.name}
                  year={item.productionYear}
                  progress={item.progress}
                  poster={poster(item, 24)}
                  onClick={() => openMediaItem(navigator, item)}
                />
              </div>
            ))}
          </Box>
        </Box>
      )}
    </ScreenColumn>
  );
}
