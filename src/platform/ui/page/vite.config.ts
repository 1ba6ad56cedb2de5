import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type UserConfig } from 'vite';
import {
  bundledPackages,
  bundleOutput,
  fontLicence,
  pageRoot,
  productionBuild,
  projectRoot,
  robotoSubset,
} from './vite_plugins.js';

const outDir = join(projectRoot, 'dist', 'page');

/**
 * Where the build records which packages went into the page (see `bundledPackages`): beside the
 * page, not in it, so that it is neither served, nor embedded in the executable, nor shipped.
 */
export const bundledPackagesRecord = join(projectRoot, 'dist', 'page-packages.json');

// The page is served by the application itself (src/platform/ui/server.ts) from dist/page/.
export default defineConfig(({ command }) => {
  productionBuild(command);
  return config;
});

const config = {
  root: pageRoot,
  base: '/',
  plugins: [robotoSubset, react(), fontLicence('assets'), bundledPackages(bundledPackagesRecord)],
  // Warnings and errors only: the list of every written asset says nothing on a good build.
  logLevel: 'warn',
  build: {
    outDir,
    emptyOutDir: true,
    // Fonts stay separate files, served by the application like everything else.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1024,
    rolldownOptions: bundleOutput,
  },
} satisfies UserConfig;
