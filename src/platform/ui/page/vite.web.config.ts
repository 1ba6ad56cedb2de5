import { rmSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { isNodeBuiltin, webTwinOf } from '../../../../tools/web_build.mjs';
import {
  bundledPackages,
  bundleOutput,
  fontLicence,
  pageRoot,
  productionBuild,
  projectRoot,
  robotoSubset,
} from './vite_plugins.js';

/**
 * The demo page of the web build: dist/web/demo.html, with the whole client inside it. Its
 * scripts, styles and fonts go under dist/web/demo/. The rest of dist/web/ is the web build's own
 * (tools/web_build.mjs: vesprin.js, vesprin.global.js, chunks/, and assets/ca/, where the page
 * fetches the shipped certificate authority), which runs first: this build leaves it alone.
 */
const outDir = join(projectRoot, 'dist', 'web');
const assetsDir = 'demo';

/** The record of the packages in the demo page, beside dist/web/ as the page's is beside dist/page/. */
export const webDemoPackagesRecord = join(projectRoot, 'dist', 'web-demo-packages.json');

/**
 * The platform's web twins, chosen as the web build (tools/web_build.mjs) chooses them: a relative
 * import `./x.js` of the project's sources is `./x.web.ts` where that file exists, else what Vite
 * resolves (`./x.ts`). A Node built-in fails the build, naming the module that imports it: in a
 * page it would be an empty stand-in that fails only when the screen runs.
 */
export const webTwins: Plugin = {
  name: 'web-twins',
  enforce: 'pre',
  resolveId(source, importer) {
    if (isNodeBuiltin(source)) {
      const from = importer === undefined ? 'the page' : importer.split('?')[0]!;
      this.error(`${from} imports the Node built-in "${source}", which a web view does not have`);
    }
    if (importer === undefined) return null;
    return webTwinOf(importer.split('?')[0]!, source) ?? null;
  },
};

/**
 * Before the build, the demo's previous files go: their names carry content hashes, so a build
 * over them would leave the old ones behind.
 */
const demoFiles: Plugin = {
  name: 'web-demo-files',
  apply: 'build',
  buildStart() {
    rmSync(join(outDir, assetsDir), { recursive: true, force: true });
    rmSync(join(outDir, 'demo.html'), { force: true });
  },
};

export default defineConfig(({ command }) => {
  productionBuild(command);
  return config;
});

const config = {
  root: pageRoot,
  // Relative addresses: the demo opens from wherever dist/web/ is served.
  base: './',
  plugins: [
    webTwins,
    robotoSubset,
    react(),
    fontLicence(assetsDir),
    bundledPackages(webDemoPackagesRecord),
    demoFiles,
  ],
  logLevel: 'warn',
  build: {
    outDir,
    emptyOutDir: false,
    assetsDir,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1024,
    rolldownOptions: { ...bundleOutput, input: join(pageRoot, 'demo.html') },
  },
} satisfies UserConfig;
