/**
 * Builds the application (`npm run build`) when dist/ is missing or older than its sources, so
 * that `npm start` runs the compiled application without a build on every start. Plain
 * JavaScript, since it runs before anything is compiled.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The newest modification time under `path` (a file or a folder), 0 when it is missing. */
function newest(path) {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** The oldest of the built files, 0 when one is missing. */
function oldestBuilt(paths) {
  let oldest = Number.POSITIVE_INFINITY;
  for (const path of paths) {
    try {
      oldest = Math.min(oldest, statSync(path).mtimeMs);
    } catch {
      return 0;
    }
  }
  return oldest;
}

const sources = Math.max(
  ...[
    'src',
    'tools/host_client.ts',
    'tools/bundle_entries.mjs',
    'tools/web_build.mjs',
    'tsconfig.web.json',
    'package.json',
    'tsconfig.json',
    'tsconfig.build.json',
  ].map((path) => newest(join(root, path))),
);
const built = oldestBuilt(
  // The page's record of its packages is written by the same build: a dist/ without it predates it.
  [
    'dist/src/main.js',
    'dist/tools/host_client.js',
    'dist/web/vesprin.js',
    'dist/web/vesprin.global.js',
    'dist/web/demo.html',
    'dist/page/index.html',
    'dist/page-packages.json',
  ].map((path) => join(root, path)),
);
if (built < sources) {
  process.stderr.write('vesprin: building the application (npm run build)\n');
  execFileSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build', '--silent'], {
    cwd: root,
    stdio: 'inherit',
  });
}
