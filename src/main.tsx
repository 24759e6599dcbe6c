// Start-up: shows the application's root.
import { createRoot } from 'react-dom/client';
import { VelmiraMediaApp } from './app/VelmiraMediaApp.tsx';

const root = document.getElementById('root');
if (root) createRoot(root).render(<VelmiraMediaApp />);
