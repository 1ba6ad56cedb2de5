/**
 * Joins the application's entry (dist/src/main.js) and the host client (dist/tools/host_client.js)
 * each into one module, in place, and the compiled public entry (dist/src/index.js) into one
 * script beside a small module that runs it (see bundleEntryScript). Node loads a module graph
 * file by file, and the forty small modules behind an entry cost more to find, read and link than
 * their code costs to run, so each entry is one file. What the application loads only when it is
 * first needed (the YAML loader, the socket transport, the screen) stays apart, in chunks of its
 * own under chunks/main/ beside it, and so does the code those parts share with the entry, in one
 * chunk (see joinSharedChunks); the public entry's script holds such parts itself. The packages
 * they depend on are not bundled.
 *
 * Node's own modules are taken with `process.getBuiltinModule` rather than imported: an import of
 * one makes a module facade with every name it exports, once per process, and the facades of the
 * few built-in modules the entry uses cost more to make than its own code costs to load.
 *
 * Then the modules that tsc compiled are removed, so that the package carries its code once: what
 * stays is the bundles, their chunks, the entry's script, and the declarations that describe the
 * public entry (dist/src/index.d.ts and those it imports, file by file).
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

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

/**
 * With `keepNames`, esbuild gives every function and class its name again at load time, by a
 * call of `__name` after it, for the case that bundling renamed it. Most were not renamed: a
 * function declaration has its own name already, and so has a class without a name of its own
 * that is assigned to a variable of the same name. Those calls are dropped here, because each
 * costs more than it seems: defining `name` on a function turns the function's properties into a
 * dictionary of its own, about 400 bytes that the first collection then has to look at, for every
 * function of the bundle. A call for a function or class that was renamed (`serveBridge2`, or a
 * class named `_ConfigStore` so that it can refer to itself) stays, and so does any call whose
 * function this cannot see for certain: the name it gives is then still right.
 */
function withoutRepeatedNames(code) {
  const lines = code.split('\n');
  const dropped = new Set();
  const declares = (line, indent, name) =>
    new RegExp(`^${indent}(?:async )?function\\*? ?${escaped(name)}\\(`).test(line);
  for (let i = 0; i < lines.length; i++) {
    const call = /^(\s*)__name\(([\w$]+), "([\w$]+)"\);$/.exec(lines[i]);
    if (call !== null && call[2] === call[3] && lines[i - 1] === `${call[1]}}`) {
      // The header of the block that ends just before the call: the nearest earlier line that is
      // not indented deeper.
      let at = i - 2;
      while (at >= 0 && indentOf(lines[at]) > call[1].length) at--;
      if (at >= 0 && declares(lines[at], call[1], call[2])) dropped.add(i);
      continue;
    }
    // `var X = class extends Y {`, then `static {`, `__name(this, "X");`, `}`.
    const ownName = /^(\s*)__name\(this, "([\w$]+)"\);$/.exec(lines[i]);
    if (ownName === null || i < 2) continue;
    const indent = ownName[1].slice(0, -4);
    const anonymous = new RegExp(
      `^${indent}(?:var|let|const) ${escaped(ownName[2])} = class(?: extends [\\w$.]+)? \\{$`,
    );
    if (
      lines[i - 1] === `${indent}  static {` &&
      lines[i + 1] === `${indent}  }` &&
      anonymous.test(lines[i - 2])
    ) {
      dropped
        .add(i - 1)
        .add(i)
        .add(i + 1);
    }
  }
  return lines.filter((_, i) => !dropped.has(i)).join('\n');
}

function indentOf(line) {
  return line.length === 0 ? Number.POSITIVE_INFINITY : line.length - line.trimStart().length;
}

function escaped(name) {
  return name.replaceAll('$', '\\$');
}

/** What every bundle of an entry for Node.js shares. */
const nodeBundle = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  target: 'node20',
  packages: 'external',
  // Class names are part of what the system shows and keys by (the screen's widgets).
  keepNames: true,
  legalComments: 'none',
  logLevel: 'warning',
  plugins: [builtinsWithoutFacades],
  write: false,
};

/** The public entry's code as a script, beside the entry. */
const entryScriptName = 'index.script.js';

/** The entries, each with the folder it is compiled into and bundled in. */
const entries = [
  { name: 'index', folder: join(dist, 'src') },
  { name: 'main', folder: join(dist, 'src') },
  { name: 'host_client', folder: join(dist, 'tools') },
];

// Each entry is bundled on its own, with its own chunks: no process loads two of them, and a
// chunk shared between them would be one more file for the public entry to load. The public
// entry is bundled as a script instead (see bundleEntryScript).
for (const { name, folder } of entries) {
  if (name === 'index') {
    await bundleEntryScript(folder);
    continue;
  }
  const result = await build({
    ...nodeBundle,
    entryPoints: { [name]: join(folder, `${name}.js`) },
    outdir: folder,
    allowOverwrite: true,
    splitting: true,
    chunkNames: `chunks/${name}/[name]-[hash]`,
    format: 'esm',
  });
  for (const file of result.outputFiles) {
    mkdirSync(dirname(file.path), { recursive: true });
    writeFileSync(file.path, file.path.endsWith('.js') ? withoutRepeatedNames(file.text) : file.contents);
  }
  await joinSharedChunks(join(folder, `${name}.js`), join(folder, 'chunks', name));
}

/**
 * Bundles the public entry (`folder`/index.js, as tsc compiled it) as one script, `index.script.js`,
 * and makes index.js the module that runs it (src/platform/runtime/entry_script.ts): a script's
 * compiled code can be cached from one start to the next, an ES module's cannot, and compiling the
 * code is most of what the import and the first answer cost a fresh process. The parts the entry
 * loads only when first needed (the YAML loader, the socket transport) are in the script too, and
 * still run only when first needed: a script has no chunks of its own to load. The packages the
 * entry uses stay outside, taken through `require` when first needed (the YAML package).
 *
 * The script is a function of the exports to fill, a `require`, the module, the entry's
 * `import.meta` and the runner's hooks, in strict mode as the modules it was made of; index.js
 * exports what it fills, under the names the entry exports. It must be ASCII (so that it is read
 * at one byte per character) and hold no import of its own, which a script run this way could not
 * make.
 */
async function bundleEntryScript(folder) {
  const entryFile = join(folder, 'index.js');
  const options = { ...nodeBundle, entryPoints: [entryFile] };
  // The names the entry exports, from a bundle of it as a module that is not written.
  const asModule = await build({
    ...options,
    format: 'esm',
    outfile: join(folder, 'names-only.js'),
    metafile: true,
  });
  const names = Object.values(asModule.metafile.outputs).flatMap((output) => output.exports);
  const undeclarable = names.filter((name) => !isDeclarable(name));
  if (undeclarable.length > 0)
    throw new Error(`the entry exports names a script cannot give: ${undeclarable.join(', ')}`);

  const bundled = await build({
    ...options,
    format: 'cjs',
    define: { 'import.meta.url': '__vesprinMeta.url' },
  });
  if (bundled.warnings.length > 0) throw new Error(`the entry script: ${bundled.warnings[0].text}`);
  const code = withoutRepeatedNames(bundled.outputFiles[0].text);
  const nonAscii = /[^\x00-\x7f]/.exec(code);
  if (nonAscii !== null)
    throw new Error(`the entry script holds a character beyond ASCII at ${nonAscii.index}`);
  const imports = /\bimport\s*\(|\bimport\.meta\b/.exec(code);
  if (imports !== null) throw new Error(`the entry script imports (${imports[0]}) at ${imports.index}`);
  const { dependencies = {} } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  for (const [, id] of code.matchAll(/\brequire\("([^"]+)"\)/g)) {
    if (!Object.hasOwn(dependencies, id))
      throw new Error(`the entry script requires ${id}, not a dependency`);
  }
  // The wrapper starts on the first line, so that a line of the script is the same line of its code.
  const strict = code.startsWith('"use strict";') ? '' : '"use strict";';
  const script = `(function (exports, require, module, __vesprinMeta, __vesprinEntry) {${strict}${code}\n})\n`;
  const buildName = createHash('sha256').update(script).digest('hex').slice(0, 16);
  writeFileSync(join(folder, entryScriptName), script);

  const entry = await build({
    ...options,
    entryPoints: undefined,
    stdin: {
      contents: [
        'import { runEntryScript } from "./platform/runtime/entry_script.js";',
        `const entry = runEntryScript(import.meta, ${JSON.stringify(entryScriptName)}, ${JSON.stringify(buildName)});`,
        `export const { ${names.join(', ')} } = entry;`,
      ].join('\n'),
      resolveDir: folder,
      loader: 'js',
    },
    format: 'esm',
  });
  writeFileSync(entryFile, withoutRepeatedNames(entry.outputFiles[0].text));
}

/**
 * Joins the chunks that the entry `entryFile` imports itself into one. esbuild makes a chunk for
 * each set of parts that share code (the entry with the YAML loader, the entry with the socket
 * transport, all three), and the entry imports each of them, so every load of the entry loads
 * them all; each is one more file for the module loader to find, read, compile and link, which
 * costs a fresh process more than its code costs to run.
 *
 * The joined chunk exports what each chunk did. Two chunks may export different things under one
 * name (`lstat` of node:fs and of node:fs/promises), so a name that more than one chunk exports
 * gets the chunk's number added, in the joined chunk's exports and in the imports from it.
 */
async function joinSharedChunks(entryFile, chunkFolder) {
  const sharedImport = /from "\.\/(?:chunks\/[^/"]+\/)?(chunk-[A-Z0-9]+\.js)"/g;
  const entryText = readFileSync(entryFile, 'utf8');
  const shared = [...new Set([...entryText.matchAll(sharedImport)].map((match) => match[1]))];
  if (shared.length < 2) return;
  const exported = shared.map((file) => exportsOf(readFileSync(join(chunkFolder, file), 'utf8'), file));
  const owners = new Map();
  for (const names of exported) for (const name of names) owners.set(name, (owners.get(name) ?? 0) + 1);
  const renamed = (chunk, name) => (owners.get(name) > 1 ? `${name}_${chunk}` : name);
  const joined = await build({
    stdin: {
      contents: shared
        .map((file, chunk) => {
          const names = exported[chunk].map((name) => {
            const as = renamed(chunk, name);
            return as === name ? name : `${name} as ${as}`;
          });
          return `export { ${names.join(', ')} } from "./${file}";`;
        })
        .join('\n'),
      resolveDir: chunkFolder,
      loader: 'js',
    },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    legalComments: 'none',
    logLevel: 'warning',
    write: false,
  });
  const text = joined.outputFiles[0].text;
  const name = `chunk-${createHash('sha256').update(text).digest('hex').slice(0, 8).toUpperCase()}.js`;
  const joinedExports = new Set(exportsOf(text, name));
  writeFileSync(join(chunkFolder, name), text);
  const importers = [entryFile, ...readdirSync(chunkFolder).map((file) => join(chunkFolder, file))].filter(
    (file) => file.endsWith('.js') && !shared.includes(basename(file)) && basename(file) !== name,
  );
  // esbuild writes an import of names as `import {`, the names one per line, `} from "…";`.
  const namedImport = /import \{([^}]*)\} from "(\.\/(?:chunks\/[^/"]+\/)?(chunk-[A-Z0-9]+\.js))";/g;
  for (const file of importers) {
    const before = readFileSync(file, 'utf8');
    const after = before.replace(namedImport, (statement, list, specifier, chunkFile) => {
      const chunk = shared.indexOf(chunkFile);
      if (chunk === -1) return statement;
      const names = list
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '')
        .map((item) => {
          const [imported, local = imported] = item.split(/\s+as\s+/);
          const from = renamed(chunk, imported);
          if (!joinedExports.has(from))
            throw new Error(`${name} does not export ${from}, imported by ${file}`);
          return from === local ? from : `${from} as ${local}`;
        });
      return `import {\n  ${names.join(',\n  ')}\n} from "${specifier.replace(chunkFile, name)}";`;
    });
    // Any other mention of a joined chunk (an import without names, say) would load a file that
    // is about to go.
    const left = shared.find((chunk) => after.includes(chunk));
    if (left !== undefined) throw new Error(`${file} still refers to ${left}, which was joined into ${name}`);
    if (after !== before) writeFileSync(file, after);
  }
  for (const file of shared) rmSync(join(chunkFolder, file));
}

/** The names that the module `text` (a chunk as esbuild writes it) exports, from its last `export { … };`. */
function exportsOf(text, file) {
  const block = /\nexport \{([^}]*)\};\s*$/.exec(text);
  if (block === null) throw new Error(`cannot find the exports of ${file}`);
  return block[1]
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => item.split(/\s+as\s+/).at(-1));
}

/** Every file under `folder`, as paths relative to dist/ with "/" separators. */
function filesUnder(folder) {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dist, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** The declaration files that `file` (relative to dist/) and the ones it imports need, itself included. */
function declarationsOf(file, found = new Set()) {
  if (found.has(file)) return found;
  found.add(file);
  const text = readFileSync(join(dist, file), 'utf8');
  // tsc writes the relative imports of a declaration with the .js of the module they describe.
  for (const [, specifier] of text.matchAll(/(?:from|import\()\s*['"](\.{1,2}\/[^'"]+)\.js['"]/g)) {
    const imported = relative(dist, join(dist, dirname(file), `${specifier}.d.ts`))
      .split(sep)
      .join('/');
    declarationsOf(imported, found);
  }
  return found;
}

const kept = new Set([
  ...entries.map(({ name, folder }) =>
    relative(dist, join(folder, `${name}.js`))
      .split(sep)
      .join('/'),
  ),
  `src/${entryScriptName}`,
  ...declarationsOf('src/index.d.ts'),
  ...declarationsOf('src/web.d.ts'),
]);
const isChunk = (file) => entries.some(({ folder }) => file.startsWith(`${relative(dist, folder)}/chunks/`));
for (const file of [...filesUnder(join(dist, 'src')), ...filesUnder(join(dist, 'tools'))]) {
  if (!kept.has(file) && !isChunk(file)) rmSync(join(dist, file));
}
// The folders the removed modules leave empty go too.
for (const folder of ['src', 'tools']) {
  const empty = readdirSync(join(dist, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort((a, b) => b.length - a.length);
  for (const directory of empty)
    if (readdirSync(directory).length === 0) rmSync(directory, { recursive: true });
}
