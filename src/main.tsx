import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KestruneApp } from './app';
import { createWebPlatform } from './platform/web';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');

createRoot(root).render(
  <StrictMode>
    <KestruneApp platform={createWebPlatform()} />
  </StrictMode>,
);
