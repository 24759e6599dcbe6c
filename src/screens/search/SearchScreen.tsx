// Searches the whole of the user's media while they type: one request 400 ms after the last
// edit, results as a poster grid that opens each item by its kind. A failed search says so and
// can be asked again; only an answer without results reads as nothing found.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import type { JfItem } from '../../api/JfItem.ts';
import { errorView } from '../../ui/ErrorView.tsx';
import { useNavigator } from '../../ui/navigation.tsx';
import { palette } from '../../ui/palette.ts';
import { useLoader, type LoadState } from '../../ui/useLoad.ts';
import { poster } from '../shared/mediaViews.tsx';
import { openMediaItem } from '../shared/openMediaItem.tsx';
import { GridTile } from '../shared/posterTiles.tsx';
import { useServices } from '../shared/services.tsx';
import { ScreenBar } from '../../ui/ScreenBar.tsx';
import { Centre, ScreenColumn } from '../../ui/screenLayout.tsx';
import { CentredSpinner } from '../../ui/spinners.tsx';

const SEARCH_DEBOUNCE_MS = 400;

/** Loaded with nothing: no text searched yet. */
const NOTHING_SEARCHED = { status: 'loaded', value: undefined } as const;

export function SearchScreen() {
  const { api } = useServices();
  const nav = useNavigator();
  const [text, setText] = useState('');
  // Answers can arrive out of order; only the answer to the latest search is shown, and an
  // older one that arrives late is dropped, the busy spinner of the newer one included.
  const [state, search] = useLoader<readonly JfItem[] | undefined>({
    initial: NOTHING_SEARCHED,
    failure: 'Не удалось выполнить поиск',
  });
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** The text of the latest search sent, the one a failure shown is the answer to. */
  const searched = useRef('');

  const cancelPending = () => {
    if (pending.current !== undefined) clearTimeout(pending.current);
    pending.current = undefined;
  };

  const _search = (query: string): void => {
    searched.current = query;
    if (query.trim() === '') search.show(undefined);
    else void search.load(() => api.search(query));
  };

  const _onChanged = (value: string) => {
    setText(value);
    cancelPending();
    pending.current = setTimeout(() => {
      pending.current = undefined;
      _search(value);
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
        _search(text);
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
      <Results
        state={state}
        onRetry={() => _search(searched.current)}
        onOpen={(item) => openMediaItem(nav, item)}
      />
    </ScreenColumn>
  );
}

interface ResultsProps {
  state: LoadState<readonly JfItem[] | undefined>;
  onRetry: () => void;
  onOpen: (item: JfItem) => void;
}

function Results({ state, onRetry, onOpen }: ResultsProps) {
  switch (state.status) {
    case 'loading':
      return <CentredSpinner />;
    case 'failed':
      return errorView(state.message, onRetry);
  }
  const results = state.value;
  if (results === undefined) return <Hint text="Введите запрос" />;
  if (results.length === 0) return <Hint text="Ничего не найдено" />;
  return (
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
          <div key={`${item.id}:${i}`} role="listitem" style={{ aspectRatio: '0.62', minWidth: 0 }}>
            <GridTile
              name={item.name}
              year={item.productionYear}
              progress={item.progress}
              poster={poster(item, 24)}
              onClick={() => onOpen(item)}
            />
          </div>
        ))}
      </Box>
    </Box>
  );
}

function Hint({ text }: { text: string }) {
  return (
    <Centre>
      <Typography sx={{ color: palette.muted }}>{text}</Typography>
    </Centre>
  );
}
