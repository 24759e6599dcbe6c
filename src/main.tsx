// Start-up: shows the application's root.
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) createRoot(root).render(<h1 style={{ color: '#E8F2EF' }}>Вельмира Медиа</h1>);
