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

/** Whether `name` can be declared as a variable (not a reserved word, not odd characters). */
function isDeclarable(name) {
  if (!/^[A-Za-z_$][\w$]*$/.test(name) || name === 'default') return false;
  try {
    new Function(`let ${name};`);
    return true;
  } catch {
    return false;
  }
}

/**
 * Resolves `node:…` to the built-in module itself, taken without the facade an import makes.
 * The module's exports are given one by one, each read from the module only where it is used,
 * so that the bundle keeps just the names it imports: a CommonJS wrapper would copy every
 * export of the module (a hundred for node:fs) into an object of its own at load time.
 */
const builtinsWithoutFacades = {
  name: 'builtins-without-facades',
  setup(build) {
    build.onResolve({ filter: /^node:/ }, (args) => ({ path: args.path, namespace: 'builtin' }));
    build.onLoad({ filter: /.*/, namespace: 'builtin' }, (args) => {
      const names = Object.keys(process.getBuiltinModule(args.path)).filter(isDeclarable);
      const lines = [
        `const builtin = process.getBuiltinModule(${JSON.stringify(args.path)});`,
        'export default builtin;',
        // Marked pure, so that the names nobody imports are left out of the bundle.
        ...names.map((name) => `export const ${name} = /* @__PURE__ */ (() => builtin.${name})();`),
      ];
      return { contents: lines.join('\n'), loader: 'js' };
    });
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
