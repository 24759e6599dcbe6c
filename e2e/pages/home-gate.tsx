// The home gate in the app's shell, closed at once when the address asks for it (?close), so a
// test can see what the gate does once its start-up finishes after it has gone.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppServices } from '../../src/app/services.ts';
import { AppShell } from '../../src/app/VelmiraMediaApp.tsx';
import { MediaHomeScreen } from '../../src/app/MediaHomeScreen.tsx';

declare global {
  interface Window {
    /** Settles after the storage reads the gate started before it closed. */
    gateSettled(): Promise<void>;
  }
}

function Host() {
  const [open, setOpen] = useState(true);
  // Runs after the gate's own start-up began: the gate goes while its reads are under way.
  useEffect(() => {
    if (new URLSearchParams(location.search).has('close')) setOpen(false);
  }, []);
  return open ? <MediaHomeScreen /> : <p>Закрыто</p>;
}

const services = createAppServices();

window.gateSettled = async () => {
  // Storage answers in order, so these come back after the gate's own reads.
  await services.api.restore();
  await services.api.biometricEnabled;
  await new Promise((resolve) => setTimeout(resolve, 0));
};

const root = document.getElementById('root');
if (root) createRoot(root).render(<AppShell services={services} root={<Host />} />);
