/**
 * What the page's builds share (./vite.config.ts: the page the Node application serves;
 * ./vite.web.config.ts: the demo page with the client inside it): the fonts they ship, the record
 * of the packages they take in, and the production mode of a build.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export const pageRoot = fileURLToPath(new URL('.', import.meta.url));
export const projectRoot = fileURLToPath(new URL('../../../../', import.meta.url));

/**
 * Vite takes the packages' NODE_ENV from the environment before the mode: a build started by a
 * test run (NODE_ENV=test) would ship React's development build, and other packages with it.
 */
export function productionBuild(command: 'build' | 'serve'): void {
  if (command === 'build') process.env.NODE_ENV = 'production';
}

/** The bundle's output settings both builds take. */
export const bundleOutput = {
  // The licence comments of the bundled packages (React's, MUI's) stay in the bundle, where
  // their licences ask for them; THIRD_PARTY_NOTICES has the full texts.
  output: { comments: { legal: true, annotation: false, jsdoc: false } },
} as const;

/**
 * The Noto Sans SC subset is under the SIL Open Font License, which asks that its text go wherever
 * the font goes: it is written beside the built font, in the build's `assetsDir`.
 */
export function fontLicence(assetsDir: string): Plugin {
  return {
    name: 'font-licence',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: `${assetsDir}/noto-sans-sc-OFL.txt`,
        source: readFileSync(new URL('fonts/OFL.txt', import.meta.url)),
      });
    },
  };
}

/**
 * The Roboto faces the page draws with. The screen's text is the Latin of its numbers and of the
 * configuration it shows, in MUI's body (400) and its title and buttons (500); its Chinese comes
 * from the Noto Sans SC subset. A browser fetches only the faces whose unicode-range its text
 * needs, so the other weights and scripts would ship unused; and every browser that runs the page
 * reads WOFF2, so the WOFF fallbacks would never be fetched either.
 */
const robotoFaces = { subsets: ['latin'], weights: ['400', '500'] };

/**
 * Cuts @fontsource/roboto's style sheets down to `robotoFaces`: each sheet declares one weight in
 * every script, with a WOFF2 and a WOFF source per face. What no kept face names is never emitted.
 */
export const robotoSubset: Plugin = {
  name: 'roboto-subset',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]@fontsource[\\/]roboto[\\/][^\\/]+\.css$/.test(id)) return undefined;
    const faces = code.match(/@font-face\s*\{[^}]*\}/g) ?? [];
    const kept = faces
      .filter((face) => {
        const [, subset, weight] = /roboto-([a-z-]+)-(\d+)-normal\.woff2/.exec(face) ?? [];
        return robotoFaces.subsets.includes(subset ?? '') && robotoFaces.weights.includes(weight ?? '');
      })
      .map((face) => face.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/, ''));
    return { code: kept.join('\n'), map: null };
  },
};

/** The folder and manifest of the package that `file` (under node_modules) belongs to. */
function owningPackage(
  file: string,
  cache: Map<string, { name: string; version: string; directory: string } | undefined>,
): { name: string; version: string; directory: string } | undefined {
  for (let directory = dirname(file); directory.includes(`${sep}node_modules${sep}`); ) {
    if (cache.has(directory)) return cache.get(directory);
    const manifest = join(directory, 'package.json');
    // Packages keep nameless package.json files in their folders (to mark ES modules, say): the
    // package is the nearest one with a name.
    if (existsSync(manifest)) {
      const { name, version } = JSON.parse(readFileSync(manifest, 'utf8')) as {
        name?: string;
        version?: string;
      };
      if (typeof name === 'string' && typeof version === 'string') {
        const found = { name, version, directory };
        cache.set(directory, found);
        return found;
      }
    }
    const parent = dirname(directory);
    if (parent === directory) break;
    directory = parent;
  }
  return undefined;
}

/**
 * Records in `record` every package whose code or files are in the page (the modules of its chunks, the
 * original files of its assets), so that tools/third_party_notices.mjs gives each a licence
 * section and a test can tell when one is missing.
 */
export function bundledPackages(record: string): Plugin {
  return {
    name: 'bundled-packages',
    apply: 'build',
    generateBundle(_options, bundle) {
      const cache = new Map<string, { name: string; version: string; directory: string } | undefined>();
      const packages = new Map<string, { name: string; version: string; directory: string }>();
      for (const output of Object.values(bundle)) {
        const files = output.type === 'chunk' ? output.moduleIds : output.originalFileNames;
        for (const id of files) {
          const file = id.split('?')[0]!;
          if (file.startsWith('\0') || !file.includes(`${sep}node_modules${sep}`)) continue;
          const found = owningPackage(file, cache);
          if (found !== undefined) packages.set(`${found.name}@${found.version}`, found);
        }
      }
      const list = [...packages.values()]
        .sort((a, b) => a.name.localeCompare(b.name))
        .map(({ name, version, directory }) => ({
          name,
          version,
          // Relative to the project, so that a package nested in another's node_modules stays apart.
          directory: relative(projectRoot, directory).split(sep).join('/'),
        }));
      mkdirSync(dirname(record), { recursive: true });
      writeFileSync(record, `${JSON.stringify(list, null, 2)}\n`);
    },
  };
}
