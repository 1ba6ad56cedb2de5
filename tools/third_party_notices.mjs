/**
 * Writes THIRD_PARTY_NOTICES at the repository root: the licence text of every third-party
 * component that ships with vesprin, taken from the components' own licence files, so that the
 * file can be made again whenever a dependency changes (`npm run build`, then
 * `node tools/third_party_notices.mjs`; `--check` only says whether the file is current).
 *
 * What ships:
 * - the screen's page: every package whose code or files the page build took in, as the build
 *   recorded them in dist/page-packages.json (see src/platform/ui/page/vite.config.ts), and the
 *   Noto Sans SC subset beside the page's sources;
 * - the runtime dependencies, with the packages they depend on in turn: npm installs them with
 *   the package, and the executable carries them;
 * - Node.js, of which the executable is a copy: its LICENSE is found beside the Node running this
 *   script (a distribution's share/doc/nodejs/, or the folder of an official release), so run the
 *   script with the Node the executable is made of.
 *
 * Each component is one section: a line of "=", a line "<name> <version>", its licence and where
 * it ships, a line of "-", then the text. `sections()` reads them back for the tests. Plain
 * JavaScript: it runs before anything is compiled.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const noticesFile = join(root, 'THIRD_PARTY_NOTICES');
export const pageRecord = join(root, 'dist', 'page-packages.json');

const rule = '='.repeat(80);
const thinRule = '-'.repeat(80);

/** The licence file of the package in `directory`: LICENSE, LICENCE or COPYING, in any case and with any extension. */
function licenceFile(directory) {
  const names = readdirSync(directory).filter((name) => /^(licen[cs]e|copying)(\.|$)/i.test(name));
  if (names.length === 0) throw new Error(`third-party notices: ${directory} has no licence file`);
  // LICENSE before LICENSE-MIT and the like: the plainest name is the package's main licence.
  return join(directory, names.sort((a, b) => a.length - b.length)[0]);
}

/** The package folder of `name` as resolved from `from` (a package folder), the way Node finds it. */
function packageDirectory(name, from) {
  for (let directory = from; ; directory = dirname(directory)) {
    const candidate = join(directory, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(directory) === directory) throw new Error(`third-party notices: ${name} is not installed`);
  }
}

function readManifest(directory) {
  return JSON.parse(readFileSync(join(directory, 'package.json'), 'utf8'));
}

/** The packages installed with vesprin: its dependencies and theirs, each once, in order found. */
export function runtimePackages() {
  const found = new Map();
  const queue = Object.keys(readManifest(root).dependencies ?? {}).map((name) => [name, root]);
  while (queue.length > 0) {
    const [name, from] = queue.shift();
    const directory = packageDirectory(name, from);
    const manifest = readManifest(directory);
    const key = `${manifest.name}@${manifest.version}`;
    if (found.has(key)) continue;
    found.set(key, { name: manifest.name, version: manifest.version, directory });
    for (const dependency of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies }))
      queue.push([dependency, directory]);
  }
  return [...found.values()];
}

/** The packages the page build took in, as it recorded them. */
export function pagePackages() {
  if (!existsSync(pageRecord))
    throw new Error(`third-party notices: no ${pageRecord}; build the page first (npm run build)`);
  return JSON.parse(readFileSync(pageRecord, 'utf8')).map((entry) => ({
    ...entry,
    directory: join(root, entry.directory),
  }));
}

/** Node's LICENSE for the Node running this script, where a distribution or a release keeps it. */
function nodeLicence() {
  const bin = dirname(process.execPath);
  const candidates = [
    join(bin, '..', 'share', 'doc', 'nodejs', 'LICENSE'),
    join(bin, '..', 'LICENSE'),
    join(bin, '..', 'share', 'doc', 'node', 'LICENSE'),
  ];
  const file = candidates.find((candidate) => existsSync(candidate));
  if (file === undefined)
    throw new Error(
      `third-party notices: no LICENSE of Node found beside ${process.execPath} (looked at ${candidates.join(', ')})`,
    );
  return file;
}

function section({ title, licence, shipped, text }) {
  const body = text.replace(/\r\n?/g, '\n').trimEnd();
  return [rule, title, `License: ${licence}`, `Ships in: ${shipped}`, thinRule, '', body, ''].join('\n');
}

/** Where a runtime package goes besides the installed package, for the packages that go further. */
const runtimeShipping = {
  yaml: 'installed with vesprin; bundled into the executable',
  'fs-native-extensions': 'installed with vesprin; the executable embeds its prebuilt binary',
};

/** The whole text of THIRD_PARTY_NOTICES. */
export function noticesText() {
  const own = readManifest(root);
  const parts = [
    [
      'THIRD-PARTY NOTICES',
      '',
      `${own.name} ${own.version} is under the ${own.license} licence (LICENSE). It ships with the`,
      'third-party components below, each under its own licence, whose text follows its name.',
      "This file is made by tools/third_party_notices.mjs from the components' own licence files.",
      '',
    ].join('\n'),
  ];
  for (const { name, version, directory } of pagePackages()) {
    const manifest = readManifest(directory);
    parts.push(
      section({
        title: `${name} ${version}`,
        licence: manifest.license ?? 'see the text below',
        shipped: "the demo screen's page (dist/page, and inside the executable)",
        text: readFileSync(licenceFile(directory), 'utf8'),
      }),
    );
  }
  parts.push(
    section({
      title: 'Noto Sans SC (a subset, noto-sans-sc-subset.woff2)',
      licence: 'OFL-1.1',
      shipped: "the demo screen's page (dist/page, and inside the executable)",
      text: readFileSync(join(root, 'src', 'platform', 'ui', 'page', 'fonts', 'OFL.txt'), 'utf8'),
    }),
  );
  for (const { name, version, directory } of runtimePackages()) {
    const manifest = readManifest(directory);
    parts.push(
      section({
        title: `${name} ${version}`,
        licence: manifest.license ?? 'see the text below',
        shipped: runtimeShipping[name] ?? 'installed with vesprin, as a dependency of its dependencies',
        text: readFileSync(licenceFile(directory), 'utf8'),
      }),
    );
  }
  parts.push(
    section({
      title: `Node.js ${process.version}`,
      licence: 'MIT, with the licences of the components it includes (below)',
      shipped: 'the single executable, which is a copy of the Node.js binary',
      text: readFileSync(nodeLicence(), 'utf8'),
    }),
  );
  return parts.join('\n');
}

/** The sections of a notices text: each one's title line ("<name> <version>") and its text. */
export function sections(text) {
  const found = [];
  const lines = text.split('\n');
  // A licence text may hold a line of "=" itself: a section starts only where its heading follows.
  const starts = (index) =>
    lines[index] === rule &&
    lines[index + 2]?.startsWith('License: ') &&
    lines[index + 3]?.startsWith('Ships in: ');
  let start = lines.findIndex((_line, index) => starts(index));
  while (start !== -1) {
    let end = start + 1;
    while (end < lines.length && !starts(end)) end += 1;
    found.push({ title: lines[start + 1], text: lines.slice(start + 1, end).join('\n') });
    start = end < lines.length ? end : -1;
  }
  return found;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { values } = parseArgs({ options: { check: { type: 'boolean' } } });
  const text = noticesText();
  if (values.check === true) {
    const current = existsSync(noticesFile) ? readFileSync(noticesFile, 'utf8') : '';
    if (current !== text) {
      process.stderr.write(
        'third-party notices: THIRD_PARTY_NOTICES is not current; run node tools/third_party_notices.mjs\n',
      );
      process.exitCode = 1;
    }
  } else {
    writeFileSync(noticesFile, text);
    process.stdout.write(`third-party notices: wrote ${noticesFile} (${sections(text).length} components)\n`);
  }
}
