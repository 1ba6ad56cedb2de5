/**
 * Finding the browser for the end-to-end tests: Debian's chromium on PATH, or the executable named
 * by VESPRIN_CHROMIUM. No browser is ever downloaded.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Switches that keep chromium from reaching any other machine, and from using a GPU it may not have. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The chromium executable, or undefined when there is none. */
export function findChromium(): string | undefined {
  const setting = process.env.VESPRIN_CHROMIUM;
  if (setting) return isExecutable(setting) ? setting : undefined;
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    if (directory === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(directory, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

/**
 * The chromium to test with. Without one the browser tests are skipped with a warning, except on
 * CI (CI=true), where a missing browser is a failure: `required` is then true.
 */
export function chromiumForTests(): { executablePath: string | undefined; skip: boolean; required: boolean } {
  const executablePath = findChromium();
  const required = process.env.CI === 'true';
  if (executablePath === undefined && !required) {
    console.warn(
      'browser tests skipped: no chromium on PATH (install Debian\'s "chromium" or set VESPRIN_CHROMIUM)',
    );
  }
  return { executablePath, skip: executablePath === undefined && !required, required };
}
