import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import './fonts/noto-sans-sc-subset.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Screen } from './Screen';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Screen />
  </StrictMode>,
);
