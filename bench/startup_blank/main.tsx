import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// The smallest React page built like the app: the floor its first paint is compared with.
const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <h1>Kestrune</h1>
  </StrictMode>,
);
