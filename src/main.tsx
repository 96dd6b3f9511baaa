import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MinimalRoot } from './minimal_root';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <MinimalRoot />
    </StrictMode>,
  );
}
