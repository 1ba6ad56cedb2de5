/**
 * Builds the single executable `dist/exe/vesprin` (`vesprin.exe` on Windows) for the platform it
 * runs on, with Node's single executable applications:
 *
 * 1. compiles the application into a temporary folder (dist/src and dist/page stay as they are:
 *    other commands run from them) and bundles its entry into one CommonJS file with esbuild;
 * 2. writes the SEA config: the bundle, and as assets the screen's page (dist/page, built when
 *    missing), the CA certificate, the lock addon's binary for this platform and a manifest (the
 *    version, the page's files, the addon's SHA-256);
 * 3. makes the blob with `node --experimental-sea-config`, copies this Node binary and injects
 *    the blob with postject. On macOS the copy's signature is removed before and the result
 *    signed again (ad hoc) after.
 *
 * The intermediate files (the compiled modules, the bundle, the manifest, the config, the blob)
 * stay in that temporary folder, removed when the build ends, so the output folder holds the
 * executable alone.
 *
 * `--out <folder>` builds into another folder. `--node <path>` (or VESPRIN_EXE_NODE) takes another
 * Node binary than the one running the build, such as the official release for this platform: a
 * distribution's node may link its libraries dynamically and then runs only where they are. The
 * blob is made by that same binary, since its format and code cache belong to its version. Plain
 * JavaScript: it runs before anything is compiled.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { values } = parseArgs({
  options: { out: { type: 'string' }, node: { type: 'string' }, 'no-code-cache': { type: 'boolean' } },
});
const out = resolve(values.out ?? join(root, 'dist', 'exe'));
const useCodeCache = values['no-code-cache'] !== true;
const pageDirectory = join(root, 'dist', 'page');
const certificate = 'assets/ca/lets-encrypt-r3.pem';
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const seaFuse = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

/**
 * Whether a Node version [major, minor, patch] is in the package's engines range, written as
 * terms joined by "||", each "^a.b.c" (that major, from a.b.c on) or ">=a.b.c".
 */
function supportsNode([major, minor, patch]) {
  const range = manifest.engines?.node ?? '';
  return range.split('||').some((term) => {
    const [, operator, ...least] = /^\s*(\^|>=)\s*(\d+)\.(\d+)\.(\d+)\s*$/.exec(term) ?? [];
    if (operator === undefined)
      throw new Error(`build:exe: engines.node "${range}" has a term this build cannot read`);
    const [a, b, c] = least.map(Number);
    const atLeast = major > a || (major === a && (minor > b || (minor === b && patch >= c)));
    return atLeast && (operator === '>=' || major === a);
  });
}

/**
 * The Node binary the executable is made of, checked before anything is built: it runs, it is of
 * a version the package supports (engines), and it has the fuse that single executables need,
 * still unblown (a binary that already carries an application cannot take another). The running
 * node is checked too: a node built against a shared libnode keeps the fuse in the library, not
 * in the binary that would be copied, and this says so where postject only finds no sentinel.
 */
function nodeToShip() {
  const given = values.node ?? (process.env.VESPRIN_EXE_NODE || undefined);
  const binary = given === undefined ? process.execPath : resolve(given);
  const where =
    given === undefined
      ? `the node running this build (${binary}; another one with --node)`
      : values.node === undefined
        ? `VESPRIN_EXE_NODE (${binary})`
        : `--node ${binary}`;
  let version;
  try {
    version = execFileSync(binary, ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    }).trim();
  } catch (error) {
    const output = `${error.stderr ?? ''}`.trim() || error.message;
    throw new Error(`build:exe: ${where} does not run as Node: ${output}`);
  }
  const found = /^v(\d+)\.(\d+)\.(\d+)$/.exec(version)?.slice(1).map(Number);
  if (found === undefined) throw new Error(`build:exe: ${where} printed "${version}", not a Node version`);
  if (!supportsNode(found))
    throw new Error(
      `build:exe: ${where} is Node ${version}; the executable needs Node ${manifest.engines.node}`,
    );
  const bytes = readFileSync(binary);
  if (bytes.includes(`${seaFuse}:1`))
    throw new Error(`build:exe: ${where} is a single executable already, not a plain Node binary`);
  if (!bytes.includes(`${seaFuse}:0`))
    throw new Error(
      `build:exe: ${where} (Node ${version}) has no single-executable fuse: it cannot carry the application`,
    );
  return binary;
}

/** Runs a build step; a quiet one shows its output only when it fails. */
function run(command, args, { quiet = false, ...options } = {}) {
  try {
    execFileSync(command, args, {
      cwd: root,
      stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
      ...options,
    });
  } catch (error) {
    const output = `${error.stdout ?? ''}${error.stderr ?? ''}`.trim();
    throw new Error(
      `build:exe: \`${command} ${args.join(' ')}\` failed${output === '' ? '' : `:\n${output}`}`,
      { cause: error },
    );
  }
}

/** Every file under `directory`, relative to it with "/" separators, sorted. */
function listFiles(directory) {
  return readdirSync(directory, { recursive: true })
    .filter((entry) => statSync(join(directory, entry)).isFile())
    .map((entry) => entry.split(sep).join('/'))
    .sort();
}

/** The lock addon's binary for this platform, where its loader finds it in the package. */
function addonBinary() {
  const packageDirectory = dirname(require.resolve('fs-native-extensions/package.json', { paths: [root] }));
  const file = join(
    packageDirectory,
    'prebuilds',
    `${process.platform}-${process.arch}`,
    'fs-native-extensions.node',
  );
  if (!existsSync(file)) throw new Error(`build:exe: no prebuilt lock addon for this platform at ${file}`);
  return file;
}

const nodeBinary = nodeToShip();
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const intermediate = mkdtempSync(join(tmpdir(), 'vesprin-build-exe-'));
process.on('exit', () => rmSync(intermediate, { recursive: true, force: true }));

// 1. Compile into a folder of its own, then bundle.
const compiled = join(intermediate, 'compiled');
run(process.execPath, [
  require.resolve('typescript/bin/tsc'),
  '-p',
  'tsconfig.build.json',
  '--outDir',
  compiled,
  '--declaration',
  'false',
  // Type errors are for `npm run typecheck`; the executable needs the emitted modules only.
  '--noCheck',
]);
if (!existsSync(join(pageDirectory, 'index.html')))
  run('npm', ['run', 'build:ui'], { shell: process.platform === 'win32' });

const esbuild = await import('esbuild');
const bundle = join(intermediate, 'bundle.cjs');
await esbuild.build({
  entryPoints: [join(compiled, 'src', 'main.js')],
  outfile: bundle,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  // The modules may be compiled outside the checkout (--out): packages still come from its node_modules.
  nodePaths: [join(root, 'node_modules')],
  // Module-relative lookups use the executable's own path: nothing is found beside the build.
  banner: { js: 'var __vesprinModuleUrl = require("node:url").pathToFileURL(process.execPath).href;' },
  define: { 'import.meta.url': '__vesprinModuleUrl' },
  legalComments: 'none',
  logLevel: 'warning',
});
// Nothing of the build machine may be read at run time: no path of it in the code.
const bundleText = readFileSync(bundle, 'utf8');
const buildPaths = bundleText
  .split('\n')
  .filter((line) => line.includes(root) && !line.trimStart().startsWith('//'));
if (buildPaths.length > 0)
  throw new Error(`build:exe: the bundle names a path of this machine: ${buildPaths[0]}`);

// 2. The SEA config and its assets.
const addon = addonBinary();
const addonBytes = readFileSync(addon);
const page = listFiles(pageDirectory);
const assets = {
  [certificate]: join(root, certificate),
  'addon/fs-native-extensions.node': addon,
};
for (const file of page) assets[`page/${file}`] = join(pageDirectory, file);
const embeddedManifest = join(intermediate, 'manifest.json');
writeFileSync(
  embeddedManifest,
  JSON.stringify({
    version: manifest.version,
    page,
    addon: {
      asset: 'addon/fs-native-extensions.node',
      sha256: createHash('sha256').update(addonBytes).digest('hex'),
    },
  }),
);
assets['vesprin/manifest.json'] = embeddedManifest;
// The asset key is noticesAsset in src/platform/assets/embedded_assets.ts; `vesprin --licenses` prints it.
assets['vesprin/THIRD_PARTY_NOTICES'] = join(root, 'THIRD_PARTY_NOTICES');
const blob = join(intermediate, 'sea-prep.blob');
const seaConfig = join(intermediate, 'sea-config.json');
writeFileSync(
  seaConfig,
  JSON.stringify(
    {
      main: bundle,
      output: blob,
      disableExperimentalSEAWarning: true,
      useSnapshot: false,
      useCodeCache,
      assets,
    },
    null,
    2,
  ),
);
run(nodeBinary, ['--experimental-sea-config', seaConfig], { quiet: true });

// 3. The executable: a copy of the Node binary with the blob injected.
const executable = join(out, process.platform === 'win32' ? 'vesprin.exe' : 'vesprin');
copyFileSync(nodeBinary, executable);
chmodSync(executable, 0o755);
if (process.platform === 'darwin') run('codesign', ['--remove-signature', executable]);
const postject = require.resolve('postject/dist/cli.js', { paths: [root] });
const postjectArgs = [postject, executable, 'NODE_SEA_BLOB', blob, '--sentinel-fuse', seaFuse];
if (process.platform === 'darwin') postjectArgs.push('--macho-segment-name', 'NODE_SEA');
run(process.execPath, postjectArgs, { quiet: true });
if (process.platform === 'darwin') run('codesign', ['--sign', '-', executable]);

const mib = (bytes) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
const size = statSync(executable).size;
console.log(
  `build:exe: ${relative(process.cwd(), executable) || executable}: ${mib(size)} (Node ${mib(statSync(nodeBinary).size)}, blob ${mib(statSync(blob).size)})`,
);
