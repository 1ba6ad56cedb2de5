import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('../../../../dist/page/', import.meta.url));

/**
 * The Noto Sans SC subset is under the SIL Open Font License, which asks that its text go wherever
 * the font goes: it is written beside the built font in assets/.
 */
const fontLicence: Plugin = {
  name: 'font-licence',
  generateBundle() {
    this.emitFile({
      type: 'asset',
      fileName: 'assets/noto-sans-sc-OFL.txt',
      source: readFileSync(new URL('fonts/OFL.txt', import.meta.url)),
    });
  },
};

// The page is served by the application itself (src/platform/ui/server.ts) from dist/page/.
export default defineConfig({
  root,
  base: '/',
  plugins: [react(), fontLicence],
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
