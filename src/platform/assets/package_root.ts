/**
 * Where the package's own files are: the folder that holds its package.json. The modules run
 * from `src/` in a checkout and from `dist/src/` once built, so the folder is looked up rather
 * than assumed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function findPackageRoot(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  for (let directory = here; ; directory = dirname(directory)) {
    const manifest = join(directory, 'package.json');
    if (existsSync(manifest)) {
      try {
        if ((JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown }).name === 'vesprin') {
          return directory;
        }
      } catch {
        // Not ours, or not readable: keep looking further up.
      }
    }
    if (dirname(directory) === directory) break;
  }
  // A copy of the modules without their package.json (a bundle, say) keeps its assets beside `src/`.
  return join(here, '..', '..');
}

let root: string | undefined;

/** The package's root folder: assets/ and dist/ are in it. Looked up once, when first asked for. */
export function packageRoot(): string {
  root ??= findPackageRoot();
  return root;
}
