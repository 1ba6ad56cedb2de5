/**
 * THIRD_PARTY_NOTICES against what really ships: every package the page build took in (as the
 * build of dist/ recorded it) and every package installed with vesprin has its section, with the
 * text of its own licence file, and so do the fonts and the Node.js that the executable is.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  noticesFile,
  pagePackages,
  runtimePackages,
  type ShippedPackage,
  sections,
} from '../../tools/third_party_notices.mjs';

const notices = sections(readFileSync(noticesFile, 'utf8'));
const byTitle = new Map(notices.map((section) => [section.title, section.text]));

/** The package's licence text, as its own file has it (line ends and trailing space aside). */
function licenceText({ directory }: ShippedPackage): string {
  const name = readdirSync(directory)
    .filter((file) => /^(licen[cs]e|copying)(\.|$)/i.test(file))
    .sort((a, b) => a.length - b.length)[0];
  expect(name, `a licence file in ${directory}`).toBeDefined();
  return readFileSync(join(directory, name!), 'utf8').replace(/\r\n?/g, '\n').trimEnd();
}

describe('THIRD_PARTY_NOTICES', () => {
  const page = pagePackages();
  const runtime = runtimePackages();

  it('knows the page is React and MUI, and the runtime dependencies of package.json', () => {
    const names = page.map((entry) => entry.name);
    for (const name of [
      'react',
      'react-dom',
      'scheduler',
      '@mui/material',
      '@emotion/react',
      '@fontsource/roboto',
    ])
      expect(names).toContain(name);
    expect(runtime.map((entry) => entry.name)).toEqual(
      expect.arrayContaining(['yaml', 'fs-native-extensions']),
    );
  });

  it.each([
    ...page.map((entry) => ['page', entry] as const),
    ...runtime.map((entry) => ['runtime', entry] as const),
  ])('has a section for the %s package %o with its licence text', (_kind, entry) => {
    const text = byTitle.get(`${entry.name} ${entry.version}`);
    expect(
      text,
      `no section "${entry.name} ${entry.version}": run node tools/third_party_notices.mjs`,
    ).toBeDefined();
    expect(text).toContain(licenceText(entry));
  });

  it('has the Noto Sans SC subset under its OFL, and Node.js', () => {
    const ofl = readFileSync(
      join(import.meta.dirname, '..', '..', 'src', 'platform', 'ui', 'page', 'fonts', 'OFL.txt'),
      'utf8',
    );
    const noto = notices.find((section) => section.title.startsWith('Noto Sans SC'));
    expect(noto?.text).toContain(ofl.trimEnd());
    const node = notices.find((section) => /^Node\.js v\d+\.\d+\.\d+$/.test(section.title));
    expect(node?.text).toMatch(/Node\.js is licensed for use as follows/);
  });

  it('has no section twice', () => {
    expect(new Set(notices.map((section) => section.title)).size).toBe(notices.length);
  });
});
