/**
 * Runs every benchmark in this folder (`*.bench.ts`) and prints one report: a table for people
 * (120 columns at most) ending in a summary line `N rows, M missed`, or with `--json` one JSON
 * array of figures on stdout and the summary line on stderr. Each missed figure is named on
 * stderr. With `--check` it exits 1 when any figure misses its target; without it the report
 * never fails, and the summary line says so when something was missed: absolute times on a
 * shared machine drift, so a miss is for a person to judge unless the run asks to fail.
 *
 * Words that do not start with `--` pick the benchmark files whose names contain one of them.
 *
 * Each benchmark runs in a process of its own: the configuration client keeps process-wide state
 * (the cache, its store, the timer) that one benchmark must not leave behind for the next.
 */
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Benchmark, Figure } from './figures.js';
import { exitStatus, missedLines, summaryLine, tableLines } from './report.js';

const childFile = process.argv[2] === '--child' ? process.argv[3] : undefined;
if (childFile !== undefined) {
  const module = (await import(pathToFileURL(childFile).href)) as { default: Benchmark };
  process.stdout.write(`${JSON.stringify(await module.default())}\n`);
  process.exit(0);
}

const json = process.argv.includes('--json');
const check = process.argv.includes('--check');
const only = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

const figures: Figure[] = [];
for (const file of files) {
  if (!json) process.stderr.write(`running ${file}\n`);
  figures.push(...(await runInChild(join(here, file))));
}

const missed = missedLines(figures);
if (json) {
  process.stdout.write(`${JSON.stringify(figures)}\n`);
} else {
  for (const line of tableLines(figures)) process.stdout.write(`${line}\n`);
}
for (const line of missed) process.stderr.write(`${line}\n`);
// With --json, stdout holds the JSON array alone; the summary goes beside the progress lines.
(json ? process.stderr : process.stdout).write(`${summaryLine(figures, check)}\n`);
// Benchmarks may leave sockets or timers behind; the report is complete.
process.exit(exitStatus(figures, check));

function runInChild(file: string): Promise<Figure[]> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), '--child', file],
      { maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (stderr) process.stderr.write(stderr);
        if (error) reject(new Error(`benchmark ${file} failed`, { cause: error }));
        else resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '[]') as Figure[]);
      },
    );
  });
}
