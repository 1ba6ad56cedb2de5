/**
 * Joins the compiled public entry (dist/src/index.js) and the application's entry
 * (dist/src/main.js) each into one module, in place. Node loads a module graph file by file, and
 * the forty small modules behind the entry cost more to find, read and link than their code
 * costs to run, so the entry is one file. What it loads only when it is first needed (the YAML
 * loader, the HTTP client, the socket transport, the screen) stays apart, in chunks of its own
 * under dist/src/chunks/<entry>/, loaded as before, and so does the code those parts share with
 * the entry, in a few small chunks. The packages they depend on are not bundled.
 *
 * Node's own modules are taken with `process.getBuiltinModule` rather than imported: an import of
 * one makes a module facade with every name it exports, once per process, and the facades of the
 * few built-in modules the entry uses cost more to make than its own code costs to load.
 *
 * The modules that tsc compiled stay beside them: their declarations describe the entry, and
 * dist/tools/host_client.js imports them.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const compiled = join(root, 'dist', 'src');

/** Resolves `node:…` to the built-in module itself, taken without the facade an import makes. */
const builtinsWithoutFacades = {
  name: 'builtins-without-facades',
  setup(build) {
    build.onResolve({ filter: /^node:/ }, (args) => ({ path: args.path, namespace: 'builtin' }));
    build.onLoad({ filter: /.*/, namespace: 'builtin' }, (args) => ({
      contents: `module.exports = process.getBuiltinModule(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

// Each entry is bundled on its own, with its own chunks: no process loads both, and a chunk
// shared between them would be one more file for the public entry to load.
for (const entry of ['index', 'main']) {
  await build({
    absWorkingDir: root,
    entryPoints: { [entry]: join(compiled, `${entry}.js`) },
    outdir: compiled,
    allowOverwrite: true,
    bundle: true,
    splitting: true,
    chunkNames: `chunks/${entry}/[name]-[hash]`,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    // Class names are part of what the system shows and keys by (the screen's widgets).
    keepNames: true,
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [builtinsWithoutFacades],
  });
}
