/**
 * Builds the client for web views into dist/web/:
 * - vesprin.js: one ES module, with the YAML loader in a chunk of its own under chunks/, loaded
 *   with the first document that needs it, as on Node;
 * - vesprin.global.js: a classic script that sets `globalThis.vesprin`, for views that load no
 *   modules (the YAML loader is inside it);
 * - assets/: the assets the client reads at start-up (the shipped certificate authority).
 *
 * The platform is chosen here, by the build: every relative import `./x.js` of the project's own
 * code resolves to `./x.web.ts` where that file exists, else to `./x.ts`, so the client itself is
 * one copy for both builds. The build fails when anything in it imports a Node built-in or uses
 * a Node global (process, Buffer, require, global, __dirname, __filename, setImmediate).
 *
 *   node tools/web_build.mjs [--out <dir>]
 */
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve as resolvePath } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'src');

/** The Node globals a web view does not have; any free use of one in the bundle fails the build. */
export const nodeGlobals = [
  'process',
  'Buffer',
  'require',
  'global',
  '__dirname',
  '__filename',
  'setImmediate',
];
const marker = '__vesprin_node_global__';

/**
 * The web form of a module of ours: `x.web.ts` beside `x.ts` when it exists. Only the project's
 * own sources have twins; packages resolve as the browser field of their manifests says.
 */
export function webTwinOf(importer, specifier) {
  if (!specifier.startsWith('.') || !specifier.endsWith('.js')) return undefined;
  const target = resolvePath(dirname(importer), specifier);
  if (!target.startsWith(source)) return undefined;
  const base = target.slice(0, -'.js'.length);
  for (const candidate of [`${base}.web.ts`, `${base}.web.tsx`]) if (existsSync(candidate)) return candidate;
  return undefined;
}

const builtins = new Set(builtinModules);

/** Whether `specifier` names a Node built-in ("node:fs", "fs", "fs/promises"). */
export function isNodeBuiltin(specifier) {
  return specifier.startsWith('node:') || builtins.has(specifier.split('/')[0]);
}

/** The esbuild plugin of the web build: the twins, and no Node built-in. */
export const webPlatform = {
  name: 'web-platform',
  setup(builder) {
    builder.onResolve({ filter: /.*/ }, (args) => {
      if (isNodeBuiltin(args.path)) {
        const from = args.importer ? relative(root, args.importer) : 'the entry';
        return {
          errors: [
            { text: `${from} imports the Node built-in "${args.path}", which a web view does not have` },
          ],
        };
      }
      if (args.importer === '') return undefined;
      const twin = webTwinOf(args.importer, args.path);
      return twin === undefined ? undefined : { path: twin };
    });
  },
};

/** Fails for every free Node global left in the output files, naming the file and the spot. */
function checkNoNodeGlobals(outputFiles) {
  const found = [];
  for (const file of outputFiles) {
    if (!file.path.endsWith('.js')) continue;
    const text = file.text;
    for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + 1)) {
      const name = /^[\w$]+/.exec(text.slice(at + marker.length))?.[0];
      found.push(
        `${relative(root, file.path)}: uses the Node global "${name}" near "${text.slice(Math.max(0, at - 60), at)}"`,
      );
    }
  }
  if (found.length > 0) throw new Error(`the web build must not use Node globals:\n  ${found.join('\n  ')}`);
}

const common = {
  absWorkingDir: root,
  entryPoints: { vesprin: join(source, 'web.ts') },
  bundle: true,
  platform: 'browser',
  target: ['es2022', 'chrome100', 'safari15'],
  minify: true,
  // Class names are part of what the system shows (error names) and keys by.
  keepNames: true,
  legalComments: 'eof',
  logLevel: 'warning',
  define: Object.fromEntries(nodeGlobals.map((name) => [name, `${marker}${name}`])),
  plugins: [webPlatform],
  write: false,
  metafile: true,
};

/** Builds dist/web (or `out`); gives the sizes of what it wrote. */
export async function buildWeb(out = join(root, 'dist', 'web')) {
  const module = await build({
    ...common,
    outdir: out,
    format: 'esm',
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
  });
  const script = await build({
    ...common,
    outfile: join(out, 'vesprin.global.js'),
    entryPoints: [join(source, 'web.ts')],
    format: 'iife',
    globalName: 'vesprin',
  });
  const files = [...module.outputFiles, ...script.outputFiles];
  checkNoNodeGlobals(files);
  rmSync(join(out, 'chunks'), { recursive: true, force: true });
  for (const file of files) {
    mkdirSync(dirname(file.path), { recursive: true });
    writeFileSync(file.path, file.contents);
  }
  rmSync(join(out, 'assets', 'ca'), { recursive: true, force: true });
  cpSync(join(root, 'assets', 'ca'), join(out, 'assets', 'ca'), {
    recursive: true,
    filter: (path) => !path.endsWith('.md'),
  });
  // What a page lists as <link rel="modulepreload"> (and the asset as a preload), so that the view
  // fetches the entry, the chunk it imports and the certificate at once rather than one after the
  // other: the entry's static imports are known only once it is parsed.
  const entryOutput = Object.entries(module.metafile.outputs).find(
    ([, output]) => output.entryPoint !== undefined,
  );
  const modules = [
    entryOutput[0],
    ...entryOutput[1].imports.filter((item) => item.kind === 'import-statement').map((item) => item.path),
  ];
  const preload = {
    modules: modules.map((path) => relative(out, join(root, path)).split('\\').join('/')),
    assets: readdirSync(join(out, 'assets', 'ca')).map((name) => `assets/ca/${name}`),
  };
  writeFileSync(join(out, 'preload.json'), `${JSON.stringify(preload, null, 2)}\n`);
  const sizes = {};
  for (const file of files)
    sizes[relative(out, file.path)] = { bytes: file.contents.length, gzip: gzipSync(file.contents).length };
  return sizes;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const at = process.argv.indexOf('--out');
  const out = at > 0 ? resolvePath(process.argv[at + 1]) : undefined;
  buildWeb(out).then(
    (sizes) => {
      for (const [file, { bytes, gzip }] of Object.entries(sizes)) {
        process.stdout.write(`web: ${file} ${bytes} bytes, ${gzip} gzip\n`);
      }
    },
    (error) => {
      process.stderr.write(`web build failed: ${error.message}\n`);
      process.exitCode = 1;
    },
  );
}
