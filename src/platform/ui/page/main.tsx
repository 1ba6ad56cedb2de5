/** The page of the screen that the application's Node process serves (src/platform/ui/server.ts). */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import './fonts/noto-sans-sc-subset.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Screen } from './Screen';
import { serverSource } from './server_source';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Screen source={serverSource} />
  </StrictMode>,
);
