import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MinimalRoot } from './minimal_root';
import { installBrowserPlatform } from './platform/browser_platform';

installBrowserPlatform();

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <MinimalRoot />
    </StrictMode>,
  );
}
