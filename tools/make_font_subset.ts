/**
 * Makes the screen's Chinese font: a subset of Noto Sans SC holding only the characters the screen
 * shows, so that its labels are drawn on machines without any CJK font (where they would otherwise
 * come out as empty boxes). The characters are those of every string literal (and JSX text) in the
 * sources below, plus printable ASCII.
 *
 *   npx tsx tools/make_font_subset.ts          writes the subset and its licence into the page sources
 *   npx tsx tools/make_font_subset.ts --check  fails, naming them, when characters are missing from it
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const require = createRequire(import.meta.url);
const subsetFont = require('subset-font') as (
  font: Buffer,
  text: string | null,
  options: { targetFormat: 'sfnt' | 'woff2'; keepAllGlyphs?: boolean },
) => Promise<Buffer>;

export const repoRoot = fileURLToPath(new URL('../', import.meta.url));
const pageDirectory = join(repoRoot, 'src', 'platform', 'ui', 'page');

/** The subset and the font's licence, beside the page's sources (the page build bundles the subset). */
export const subsetFile = join(pageDirectory, 'fonts', 'noto-sans-sc-subset.woff2');
export const licenceFile = join(pageDirectory, 'fonts', 'OFL.txt');

const fontPackage = dirname(require.resolve('@expo-google-fonts/noto-sans-sc/package.json'));
/** The full font the subset is cut from (regular weight; the page uses it for every weight). */
export const sourceFont = join(fontPackage, '400Regular', 'NotoSansSC_400Regular.ttf');
const sourceLicence = join(fontPackage, 'LICENSE_FONT');

/**
 * The files whose strings reach the screen: the application (src/main.ts and src/app/, whose home
 * page describes it), the page that draws it, and the configuration pull, whose answer's message
 * the screen shows as it is.
 */
export function screenSources(): string[] {
  const sourcesIn = (directory: string, extension: string) =>
    readdirSync(directory)
      .filter((name) => name.endsWith(extension))
      .sort()
      .map((name) => join(directory, name));
  return [
    join(repoRoot, 'src', 'main.ts'),
    ...sourcesIn(join(repoRoot, 'src', 'app'), '.ts'),
    join(repoRoot, 'src', 'vesprin', 'pull.ts'),
    ...sourcesIn(pageDirectory, '.tsx'),
  ];
}

/** The texts of the string literals, template pieces and JSX texts of one TypeScript source. */
export function stringsOf(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const strings: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node)
    ) {
      strings.push(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return strings;
}

/** Every character the screen may show, each with the first source that uses it (ASCII: none). */
export function screenCharacters(files: string[] = screenSources()): Map<string, string | null> {
  const characters = new Map<string, string | null>();
  for (let code = 0x20; code < 0x7f; code++) characters.set(String.fromCodePoint(code), null);
  for (const file of files) {
    for (const text of stringsOf(file)) {
      for (const character of text) {
        // Line breaks and other controls are layout, not glyphs.
        if (/\p{Cc}/u.test(character) || characters.has(character)) continue;
        characters.set(character, relative(repoRoot, file));
      }
    }
  }
  return characters;
}

/** The code points that an SFNT font's Unicode cmap subtables map to a glyph other than .notdef. */
export function cmapCodePoints(sfnt: Buffer): Set<number> {
  const numTables = sfnt.readUInt16BE(4);
  let cmap = -1;
  for (let index = 0; index < numTables; index++) {
    const record = 12 + index * 16;
    if (sfnt.toString('latin1', record, record + 4) === 'cmap') cmap = sfnt.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const points = new Set<number>();
  const subtables = sfnt.readUInt16BE(cmap + 2);
  for (let index = 0; index < subtables; index++) {
    const record = cmap + 4 + index * 8;
    const platform = sfnt.readUInt16BE(record);
    const encoding = sfnt.readUInt16BE(record + 2);
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    const table = cmap + sfnt.readUInt32BE(record + 4);
    const format = sfnt.readUInt16BE(table);
    if (format === 4) {
      const segments = sfnt.readUInt16BE(table + 6) / 2;
      const ends = table + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let segment = 0; segment < segments; segment++) {
        const end = sfnt.readUInt16BE(ends + segment * 2);
        const start = sfnt.readUInt16BE(starts + segment * 2);
        const delta = sfnt.readUInt16BE(deltas + segment * 2);
        const rangeAt = rangeOffsets + segment * 2;
        const rangeOffset = sfnt.readUInt16BE(rangeAt);
        for (let code = start; code <= end && code !== 0xffff; code++) {
          let glyph = 0;
          if (rangeOffset === 0) glyph = (code + delta) & 0xffff;
          else {
            const raw = sfnt.readUInt16BE(rangeAt + rangeOffset + (code - start) * 2);
            if (raw !== 0) glyph = (raw + delta) & 0xffff;
          }
          if (glyph !== 0) points.add(code);
        }
      }
    } else if (format === 12) {
      const groups = sfnt.readUInt32BE(table + 12);
      for (let group = 0; group < groups; group++) {
        const at = table + 16 + group * 12;
        const start = sfnt.readUInt32BE(at);
        const end = sfnt.readUInt32BE(at + 4);
        const startGlyph = sfnt.readUInt32BE(at + 8);
        for (let code = start; code <= end; code++) if (startGlyph + (code - start) !== 0) points.add(code);
      }
    }
  }
  return points;
}

/** The code points a font file (TrueType, OpenType, WOFF or WOFF2) has glyphs for. */
export async function fontCodePoints(file: string): Promise<Set<number>> {
  let font: Buffer;
  try {
    font = readFileSync(file);
  } catch (error) {
    throw new Error(`cannot read the font ${file}: ${(error as Error).message}`);
  }
  // The subsetter reads every format; keeping every glyph turns the font into plain SFNT.
  return cmapCodePoints(await subsetFont(font, null, { targetFormat: 'sfnt', keepAllGlyphs: true }));
}

/** The characters of `characters` that `file` has no glyph for, in their order. */
export async function missingCharacters(characters: Iterable<string>, file: string): Promise<string[]> {
  const points = await fontCodePoints(file);
  return [...characters].filter((character) => !points.has(character.codePointAt(0)!));
}

const describe = (character: string, source: string | null | undefined) =>
  `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')} "${character}"${source ? ` (${source})` : ''}`;

/** Writes the subset and the licence; gives what it wrote. */
export async function makeSubset(): Promise<{ characters: number; bytes: number }> {
  const characters = screenCharacters();
  const text = [...characters.keys()].join('');
  const absent = await missingCharacters(characters.keys(), sourceFont);
  if (absent.length > 0) {
    throw new Error(
      `${relative(repoRoot, sourceFont)} has no glyph for ${absent.map((c) => describe(c, characters.get(c))).join(', ')}`,
    );
  }
  const subset = await subsetFont(readFileSync(sourceFont), text, { targetFormat: 'woff2' });
  writeFileSync(subsetFile, subset);
  writeFileSync(licenceFile, readFileSync(sourceLicence));
  return { characters: characters.size, bytes: subset.length };
}

/** The screen's characters that the committed subset lacks, described; empty when it has them all. */
export async function checkSubset(): Promise<string[]> {
  if (!existsSync(licenceFile)) throw new Error(`the font's licence is missing: expected ${licenceFile}`);
  const characters = screenCharacters();
  const absent = await missingCharacters(characters.keys(), subsetFile);
  return absent.map((character) => describe(character, characters.get(character)));
}

async function main(args: string[]): Promise<number> {
  if (args.length === 1 && args[0] === '--check') {
    const missing = await checkSubset();
    if (missing.length > 0) {
      process.stderr.write(
        `${relative(repoRoot, subsetFile)} lacks ${missing.length} character(s) the screen uses: ${missing.join(', ')}\n` +
          'run `npx tsx tools/make_font_subset.ts` to make it again\n',
      );
      return 1;
    }
    process.stdout.write(`${relative(repoRoot, subsetFile)} has every character the screen uses\n`);
    return 0;
  }
  if (args.length > 0) {
    process.stderr.write(`unknown arguments: ${args.join(' ')} (usage: make_font_subset.ts [--check])\n`);
    return 2;
  }
  const { characters, bytes } = await makeSubset();
  process.stdout.write(
    `wrote ${relative(repoRoot, subsetFile)}: ${characters} characters from ${relative(repoRoot, sourceFont)}, ${bytes} bytes\n` +
      `wrote ${relative(repoRoot, licenceFile)} from ${relative(repoRoot, sourceLicence)}\n`,
  );
  return 0;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`make_font_subset: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
