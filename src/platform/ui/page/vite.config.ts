import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('../../../../dist/page/', import.meta.url));

// The page is served by the application itself (src/platform/ui/server.ts) from dist/page/.
export default defineConfig({
  root,
  base: '/',
  plugins: [react()],
  // Warnings and errors only: the list of every written asset says nothing on a good build.
  logLevel: 'warn',
  build: {
    outDir,
    emptyOutDir: true,
    // Fonts stay separate files, served by the application like everything else.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1024,
  },
});
