/** Entry of the interface page. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import './theme/fonts';
import './theme/tokens.css';
import './theme/base.css';

const root = document.getElementById('root');
// getElementById gives null when the element is absent; throwing here also narrows the type for
// createRoot.
if (!root) throw new Error('Das Seitengerüst fehlt.');
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
