/**
 * The benchmark report's layout, on made-up figures: no benchmark runs here. The table must fit
 * in 120 columns whatever the names, a wrapped cell must keep every word in order, and the
 * summary line must count the rows and the misses.
 */
import { describe, expect, it } from 'vitest';
import { absolute, figure } from '../bench/figures.js';
import {
  exitStatus,
  missedLines,
  reportWidth,
  status,
  summaryLine,
  tableLines,
  wrap,
} from '../bench/report.js';

const longName =
  'cache miss, full TLS handshake: document load, HTTPS pull, acceptance and the cache lookup, one env after another, in rounds taken in turns with the baseline';
const longAgainst =
  'a bare node:https GET of the same server on a connection of its own with the same TLS context, offered the session of the one before';

const figures = [
  figure('json decode 1 MiB', 'JSON.parse of the same text', 'ms', 12.5, 4.2, '<= 3'),
  figure(longName, longAgainst, 'ms/op', 3.31, 3.02, '<= 1.1'),
  figure('import of the compiled public entry, in a fresh process', absolute, 'ms', 41.2, 1, '<= 15'),
  figure('the checkout with the TypeScript loader', 'node -e 0, spawn to exit', 'ms', 812, 38.4, 'none'),
  figure('host calls/s (64 in flight)', 'an echo server', 'calls/s', 61234, 70123, '>= 0.7'),
];

/** Where each column starts and ends, from the rule of dashes under the header. */
function spans(lines: string[]): [number, number][] {
  return [...lines[1]!.matchAll(/-+/g)].map((m) => [m.index, m.index + m[0].length]);
}

/** The words in `column` over the lines of the row that starts at line `first`. */
function cellWords(lines: string[], first: number, column: number): string[] {
  const columns = spans(lines);
  const [valueStart, valueEnd] = columns[1]!;
  const [start, end] = columns[column]!;
  const words: string[] = [];
  for (let at = first; at < lines.length; at++) {
    const line = lines[at]!;
    // A row's first line has its value; continuation lines leave the value column empty.
    if (at > first && line.slice(valueStart, valueEnd).trim() !== '') break;
    words.push(...line.slice(start, end).split(' ').filter(Boolean));
  }
  return words;
}

describe('the benchmark table', () => {
  it('keeps every line within 120 columns, whatever the length of names and baselines', () => {
    const lines = tableLines(figures);
    expect(lines.length).toBeGreaterThan(figures.length + 2);
    for (const line of lines) expect([...line].length).toBeLessThanOrEqual(reportWidth);
    // Even a single word longer than the table is cut rather than let through.
    const word = 'x'.repeat(300);
    for (const line of tableLines([figure(word, word, 'ms', 1, 1, '<= 2')])) {
      expect([...line].length).toBeLessThanOrEqual(reportWidth);
    }
  });

  it('wraps a long name onto continuation lines that keep all its words in order', () => {
    const lines = tableLines(figures);
    const first = lines.findIndex((line) => line.startsWith('cache miss, full TLS'));
    expect(first).toBeGreaterThan(1);
    expect(cellWords(lines, first, 0).join(' ')).toBe(longName);
    expect(cellWords(lines, first, 3).join(' ')).toBe(longAgainst);
    // It did wrap: no line holds the whole name.
    expect(lines.some((line) => line.includes(longName))).toBe(false);
  });

  it('shows the baseline next to its description, the ratio, the target and the status', () => {
    const lines = tableLines(figures);
    expect(lines[0]).toMatch(/^benchmark +value +baseline +baseline is +ratio +target +status$/);
    const json = lines.find((line) => line.startsWith('json decode 1 MiB'))!;
    expect(json).toMatch(/12\.50 ms +4\.20 ms +JSON\.parse of the same text +2\.98 +<= 3 +ok$/);
    const absoluteRow = lines.find((line) => line.startsWith('import of the compiled'))!;
    expect(absoluteRow).toMatch(/41\.20 ms +1\.00 ms +none: an absolute figure +41\.20 +<= 15 +MISSED$/);
    const loader = lines.find((line) => line.startsWith('the checkout with'))!;
    expect(loader).toMatch(/none +-$/);
  });

  it('wraps at spaces and cuts only a word longer than the line', () => {
    expect(wrap('one two three four', 9)).toEqual(['one two', 'three', 'four']);
    expect(wrap('abcdefghij', 4)).toEqual(['abcd', 'efgh', 'ij']);
    expect(wrap('', 5)).toEqual(['']);
    // Continuation lines hang under the first, within the same width.
    expect(wrap('one two three four', 9, 2)).toEqual(['one two', '  three', '  four']);
  });
});

describe('the summary line', () => {
  it('counts the rows and the misses, and says how to fail on a miss when not checking', () => {
    expect(figures.map(status)).toEqual(['ok', 'ok', 'MISSED', '-', 'ok']);
    // 3.31 / 3.02 = 1.096, within 1.1; 12.5 / 4.2 = 2.98, within 3.
    expect(summaryLine(figures, false)).toBe('5 rows, 1 missed (run with --check to fail on a miss)');
    expect(summaryLine(figures, true)).toBe('5 rows, 1 missed');
    expect(summaryLine(figures.slice(0, 1), false)).toBe('1 row, 0 missed');
    expect(missedLines(figures)).toEqual([
      'missed: import of the compiled public entry, in a fresh process (against none: an absolute figure): ratio 41.20, target <= 15',
    ]);
  });

  it('fails the run only with --check and a miss', () => {
    expect(exitStatus(figures, false)).toBe(0);
    expect(exitStatus(figures, true)).toBe(1);
    expect(exitStatus(figures.slice(0, 2), true)).toBe(0);
  });
});
