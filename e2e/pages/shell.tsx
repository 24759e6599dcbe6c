// The app's shell (theme, locale, page stack) around a page of plain toolkit parts that set
// no colour of their own, and a second page to push, for the theme and back-gesture tests.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createAppServices } from '../../src/app/services.ts';
import { AppShell } from '../../src/app/VelmiraMediaApp.tsx';
import { useNavigator } from '../../src/ui/navigation.tsx';
import type { PageList } from '../../src/ui/routes.ts';

function FirstPage() {
  const nav = useNavigator();
  const [note, setNote] = useState('');
  return (
    <>
      <AppBar>
        <Toolbar>
          <Typography component="h1">Первая</Typography>
        </Toolbar>
      </AppBar>
      <Typography data-testid="body-text">Обычный текст</Typography>
      <Typography variant="h3" data-testid="display-text">
        Крупный текст
      </Typography>
      <Card data-testid="card">Карточка</Card>
      <Divider data-testid="divider" />
      <CircularProgress data-testid="circular" />
      <LinearProgress data-testid="linear" />
      <TextField label="Заметка" value={note} onChange={(e) => setNote(e.target.value)} />
      <Button variant="contained" onClick={() => nav.push({ kind: 'search' })}>
        Дальше
      </Button>
    </>
  );
}

function SecondPage() {
  return <Typography component="h1">Вторая</Typography>;
}

// The one route this page pushes draws the plain second page.
const pages: PageList = { pageFor: () => <SecondPage />, preload: () => undefined };

const root = document.getElementById('root');
if (root) {
  const services = createAppServices({ downloads: false });
  createRoot(root).render(<AppShell services={services} root={<FirstPage />} pages={pages} />);
}
