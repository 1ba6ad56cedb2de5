/** The types of tools/web_build.mjs, for the builds that resolve the web twins the same way. */
import type { Plugin } from 'esbuild';

/** The Node globals a web view does not have. */
export const nodeGlobals: readonly string[];
/** Whether `specifier` names a Node built-in ("node:fs", "fs", "fs/promises"). */
export function isNodeBuiltin(specifier: string): boolean;
/** The web twin (`x.web.ts` or `x.web.tsx` beside `x.ts`) of a relative import of the project's sources. */
export function webTwinOf(importer: string, specifier: string): string | undefined;
/** The esbuild plugin of the web build: the twins, and no Node built-in. */
export const webPlatform: Plugin;
/** Builds dist/web (or `out`); gives the sizes of what it wrote. */
export function buildWeb(out?: string): Promise<Record<string, { bytes: number; gzip: number }>>;
