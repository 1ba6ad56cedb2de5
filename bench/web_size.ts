/**
 * What a page downloads to load the web entry: dist/web/vesprin.js and every chunk it imports
 * statically, followed through the chunks' own static imports; a chunk reached only through
 * `import(...)` (the YAML loader) is loaded with the first document that needs it and is not
 * counted. The demo page and its files are not part of the entry and are never reached.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

/** One statement that starts the module: `import{a as b}from"./x.js";`, `import"./x.js";` or an export from. */
const leadingImport = /^\s*(?:import|export)\s*(?:[\w$\s{},*]*?\s*from\s*)?["']([^"']+)["'];?/;

/**
 * The modules esbuild's output imports statically: they are the statements at the top of the
 * file, one after another, so the reading stops at the first statement that is not one.
 */
export function staticImports(text: string): string[] {
  const found: string[] = [];
  let rest = text;
  for (let match = leadingImport.exec(rest); match !== null; match = leadingImport.exec(rest)) {
    found.push(match[1]!);
    rest = rest.slice(match[0].length);
  }
  return found;
}

/** A file of the entry's static graph: its path under the web folder, its size and gzip size. */
export interface LoadedFile {
  file: string;
  bytes: number;
  gzipBytes: number;
}

/** The entry `entry` (under `webDir`) and every module it loads statically, each once. */
export async function staticGraph(webDir: string, entry = 'vesprin.js'): Promise<LoadedFile[]> {
  const seen = new Map<string, LoadedFile>();
  const visit = async (file: string): Promise<void> => {
    if (seen.has(file)) return;
    const contents = await readFile(join(webDir, file));
    seen.set(file, { file, bytes: contents.length, gzipBytes: gzipSync(contents).length });
    for (const specifier of staticImports(contents.toString('utf8'))) {
      if (!specifier.startsWith('.'))
        throw new Error(`${file} imports "${specifier}", which is not a file of the build`);
      await visit(relative(webDir, join(webDir, dirname(file), specifier)));
    }
  };
  await visit(entry);
  return [...seen.values()];
}

/** The gzip size of one file under `webDir`, compressed on its own as a server would send it. */
export async function gzipSize(webDir: string, file: string): Promise<number> {
  return gzipSync(await readFile(join(webDir, file))).length;
}
