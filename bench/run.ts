/**
 * Runs every benchmark in this folder (`*.bench.ts`) and prints one report: a table for people,
 * or with `--json` one JSON array of figures on stdout. With `--check` it then exits 1 when any
 * figure misses its target, naming each one on stderr; without it the report never fails.
 *
 * Each benchmark runs in a process of its own: the configuration client keeps process-wide state
 * (the cache, its store, the timer) that one benchmark must not leave behind for the next.
 */
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Benchmark, type Figure, meetsTarget } from './figures.js';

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

if (json) {
  process.stdout.write(`${JSON.stringify(figures)}\n`);
} else {
  const rows = figures.map((f) => [
    f.name,
    `${round(f.value)} ${f.unit}`,
    `${round(f.baseline)} ${f.unit}`,
    round(f.ratio),
    f.target,
    meetsTarget(f.ratio, f.target) ? 'ok' : 'MISSED',
  ]);
  const header = ['benchmark', 'value', 'baseline', 'ratio', 'target', ''];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
  for (const row of [header, ...rows]) {
    process.stdout.write(`${row.map((cell, i) => String(cell).padEnd(widths[i]!)).join('  ')}\n`);
  }
}
const missed = figures.filter((f) => !meetsTarget(f.ratio, f.target));
if (check) {
  for (const f of missed) {
    process.stderr.write(`missed: ${f.name}: ratio ${round(f.ratio)}, target ${f.target}\n`);
  }
}
// Benchmarks may leave sockets or timers behind; the report is complete.
process.exit(check && missed.length > 0 ? 1 : 0);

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

function round(n: number): string {
  return n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toPrecision(3);
}
