/**
 * The cold path: an application that starts, imports the configuration client's compiled public
 * entry and asks for its first answer, each sample in a fresh `node` process (never the
 * TypeScript loader), next to a fresh process that does a bare node:http GET of the same pull
 * URL and parses the body into a Map. The pull URL is a local HTTP server in this process.
 *
 * Every round runs each command once, in an order rotated from round to round, so that no figure
 * depends on the position of its command; each figure is the median over the rounds. Times are
 * taken here, from the spawn to the line that the child prints once it has the value; the import
 * alone is timed inside the child; resident set sizes are the children's own. After its first
 * answer each side reads its value 100,000 times more, the client through getConfig and the
 * baseline as `await Promise.resolve(map.get(…))`, and the resident set sizes after those reads
 * are compared with each other.
 *
 * Two figures are timed inside the children, as an embedder times a client: import + create →
 * first value (the import of the entry, then init and the first getConfig) and create → first
 * value alone, each next to a fresh process that imports node:http and does a bare GET of the
 * same pull URL with its body parsed into a Map, timed the same way. The bare GET loads node:http
 * in its import while the client loads it in its first getConfig, so create alone is timed in
 * processes of both kinds that have node:http loaded before their timing starts, as in an
 * application that has its HTTP client already: each side's create then does only its own work.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as delay } from 'node:timers/promises';
import { ensureBuilt, repoRoot } from '../tools/app_process.js';
import { absolute, type Figure, figure } from './figures.js';

const rounds = 8;
const reads = 100_000;
/** How long a child may take to exit after its "done" line before it is killed. */
const exitLimitMs = 5_000;

const entry = join(repoRoot, 'dist', 'src', 'index.js');
const baselineScript = join(repoRoot, 'bench', 'cold', 'baseline.mjs');
const createBaselineScript = join(repoRoot, 'bench', 'cold', 'create_baseline.mjs');
const firstAnswerScript = join(repoRoot, 'bench', 'cold', 'first_answer.mjs');

/** The pull response: an accepted answer with a small configuration. */
const pullBody = JSON.stringify({
  code: 'ok',
  message: 'ok',
  data: {
    hash: 'h1',
    conf: {
      apiBase: 'https://api.example.test/v2',
      retries: 3,
      features: { search: true, beta: false },
      regions: ['eu', 'us'],
    },
  },
});

/** One line a child printed, with the milliseconds from its spawn. */
interface Line {
  text: string;
  atMs: number;
}

/** What one child did: its lines, and the milliseconds from its "done" line to its exit. */
interface Run {
  lines: Line[];
  exitAfterDoneMs: number;
}

// Settings meant for this process (the TypeScript loader among them) must not reach the
// measured ones.
const childEnv = Object.fromEntries(Object.entries(process.env).filter(([key]) => key !== 'NODE_OPTIONS'));

/** Runs `node <args>` in a fresh process and times its lines and its exit. */
async function runNode(args: string[]): Promise<Run> {
  const start = process.hrtime.bigint();
  const since = () => Number(process.hrtime.bigint() - start) / 1e6;
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<{ code: number | null; atMs: number }>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, atMs: since() }));
  });
  const lines: Line[] = [];
  let doneAtMs: number | undefined;
  let timer: NodeJS.Timeout | undefined;
  for await (const text of createInterface({ input: child.stdout! })) {
    const atMs = since();
    if (text !== 'done') {
      lines.push({ text, atMs });
      continue;
    }
    doneAtMs = atMs;
    timer = setTimeout(() => {
      process.stderr.write(
        `cold path: node ${args.join(' ')} did not exit within ${exitLimitMs} ms; killed\n`,
      );
      child.kill('SIGKILL');
    }, exitLimitMs);
  }
  const { code, atMs } = await exited;
  clearTimeout(timer);
  if (code !== 0 || doneAtMs === undefined) {
    throw new Error(`node ${args.join(' ')} ended with exit code ${code} before it was done`);
  }
  return { lines, exitAfterDoneMs: atMs - doneAtMs };
}

/**
 * Runs a sample, again when it failed: another build of dist/ (a test run's, say) may have
 * removed the entry under it. Before another attempt the entry must be back.
 */
async function sample(args: string[]): Promise<Run> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await runNode(args);
    } catch (error) {
      if (attempt === 3) throw error;
      process.stderr.write(`cold path: ${(error as Error).message}; waiting for ${entry} to run it again\n`);
      const deadline = Date.now() + 120_000;
      while (!existsSync(entry) && Date.now() < deadline) await delay(100);
      await delay(1_000);
    }
  }
}

/** The JSON object of a child's `index`th line. */
function lineObject(run: Run, index: number): Record<string, unknown> {
  const line = run.lines[index];
  if (line === undefined)
    throw new Error(`a cold path child printed ${run.lines.length} lines, not ${index + 1}`);
  return JSON.parse(line.text) as Record<string, unknown>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function rotated<T>(list: readonly T[], by: number): T[] {
  const at = by % list.length;
  return [...list.slice(at), ...list.slice(0, at)];
}

export default async function coldPath(): Promise<Figure[]> {
  await ensureBuilt();
  let pulls = 0;
  const server = createServer((request, response) => {
    if (request.url?.startsWith('/config/pull?')) {
      pulls++;
      // With its charset, as a configuration service names it.
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(pullBody);
    } else {
      response.writeHead(404).end();
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const pullUrl = `http://127.0.0.1:${port}/config/pull?project=bench&env=dev&version=1.0`;

  const scratch = await mkdtemp(join(tmpdir(), 'vesprin-cold-'));
  try {
    const folder = join(scratch, 'configuration');
    await mkdir(folder);
    await writeFile(join(folder, 'dev.yaml'), `configCenter:\n  pull: "${pullUrl}"\n`);
    let fresh = 0;
    const freshDirectory = async () => {
      const path = join(scratch, `documents-${fresh++}`);
      await mkdir(path);
      return path;
    };

    // The store after a restart: what a first run left behind, copied for each sample.
    const stored = await freshDirectory();
    expectAnswer(await sample([firstAnswerScript, entry, stored, folder, '0']), 'a first run');
    if ((await readdir(stored)).length === 0) throw new Error(`a first run left nothing in ${stored}`);

    type Command =
      | 'baseline'
      | 'baselineReads'
      | 'createBaseline'
      | 'createBaselineLoaded'
      | 'empty'
      | 'emptyLoaded'
      | 'store'
      | 'reads';
    const runs: Record<Command, Run[]> = {
      baseline: [],
      baselineReads: [],
      createBaseline: [],
      createBaselineLoaded: [],
      empty: [],
      emptyLoaded: [],
      store: [],
      reads: [],
    };
    const commands = Object.keys(runs) as Command[];
    for (let round = 0; round < rounds; round++) {
      for (const command of rotated(commands, round)) {
        const pullsBefore = pulls;
        let run: Run;
        if (command === 'createBaseline' || command === 'createBaselineLoaded') {
          run = await sample([
            createBaselineScript,
            pullUrl,
            ...(command === 'createBaseline' ? [] : ['http']),
          ]);
        } else if (command === 'baseline' || command === 'baselineReads') {
          run = await sample([baselineScript, pullUrl, String(command === 'baselineReads' ? reads : 0)]);
        } else {
          const documents = await freshDirectory();
          if (command === 'store') await cp(stored, documents, { recursive: true });
          const count = command === 'reads' ? reads : 0;
          const preload = command === 'emptyLoaded' ? ['http'] : [];
          run = await sample([firstAnswerScript, entry, documents, folder, String(count), ...preload]);
        }
        expectAnswer(run, command);
        const pulled = pulls - pullsBefore;
        if (pulled !== (command === 'store' ? 0 : 1)) {
          throw new Error(`the ${command} run pulled ${pulled} times from ${pullUrl}`);
        }
        runs[command].push(run);
      }
    }

    const firstLineMs = (list: Run[]) => median(list.map((run) => run.lines[0]!.atMs));
    const rss = (list: Run[], index: number) =>
      median(list.map((run) => Number(lineObject(run, index).rss))) / 1_048_576;
    const importMs = median(
      [...runs.empty, ...runs.store, ...runs.reads].map((run) => Number(lineObject(run, 0).importMs)),
    );
    const exitMs = (list: Run[]) => median(list.map((run) => run.exitAfterDoneMs));
    const baselineMs = firstLineMs(runs.baseline);
    const inProcess = (list: Run[], read: (line: Record<string, unknown>) => number) =>
      median(list.map((run) => read(lineObject(run, 0))));
    const importAndCreate = (line: Record<string, unknown>) => Number(line.importMs) + Number(line.createMs);
    const create = (line: Record<string, unknown>) => Number(line.createMs);
    const createBaseline =
      'a fresh node process: import of node:http, bare GET of the same pull URL, body parsed into a Map, timed inside';
    const createLoadedBaseline =
      'the same bare GET process, timed inside; node:http loaded before the timing on both sides';
    const baselineRss = rss(runs.baseline, 0);
    return [
      figure(
        'import + first answer, empty directories (document + pull)',
        'a fresh node process: bare node:http GET of the same pull URL, body parsed into a Map',
        'ms',
        firstLineMs(runs.empty),
        baselineMs,
        '<= 4',
      ),
      figure(
        'import + first answer after a restart, from the store',
        'a fresh node process: bare node:http GET of the same pull URL, body parsed into a Map',
        'ms',
        firstLineMs(runs.store),
        baselineMs,
        '<= 1.5',
      ),
      figure(
        'import + create → first value, timed inside the process (empty directories)',
        createBaseline,
        'ms',
        inProcess(runs.empty, importAndCreate),
        inProcess(runs.createBaseline, importAndCreate),
        '<= 3.5',
      ),
      figure(
        'create → first value (init + first getConfig), timed inside the process',
        createLoadedBaseline,
        'ms',
        inProcess(runs.emptyLoaded, create),
        inProcess(runs.createBaselineLoaded, create),
        '<= 2.5',
      ),
      figure('import of the compiled public entry, in a fresh process', absolute, 'ms', importMs, 1, '<= 15'),
      figure(
        'RSS after ready (init + first answer)',
        'the bare node:http GET process once it has the value',
        'MiB',
        rss(runs.empty, 0),
        baselineRss,
        '<= 1.15',
      ),
      figure(
        `RSS after ${reads.toLocaleString('en')} getConfig reads`,
        `the bare node:http GET process after ${reads.toLocaleString('en')} awaited Map lookups`,
        'MiB',
        rss(runs.reads, 1),
        rss(runs.baselineReads, 1),
        '<= 1.2',
      ),
      figure(
        'exit with nothing closed, after the first answer and its store write',
        absolute,
        'ms',
        exitMs(runs.empty),
        1,
        '<= 10',
      ),
      // What the same costs the bare GET: the floor of the figure above.
      figure(
        'the bare node:http GET process: exit with nothing closed',
        absolute,
        'ms',
        exitMs(runs.baseline),
        1,
        'none',
      ),
    ];
  } finally {
    server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

/** Fails unless the child's first line carries the pulled answer's hash. */
function expectAnswer(run: Run, what: string): void {
  const hash = lineObject(run, 0).hash;
  if (hash !== 'h1') throw new Error(`the ${what} run answered with hash ${JSON.stringify(hash)}, not "h1"`);
}
