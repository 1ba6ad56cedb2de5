/**
 * The single executable (built here by tools/build_exe.mjs into a scratch folder): its start-up
 * to the first answered host call next to spawning `node -e 0`, and its resident memory once it
 * has answered next to the installed command's (`node dist/src/main.js`), each run in a new home
 * with the same environment. The addon cache is shared by the executable's runs, as it is
 * between the starts of a shipped application: only the first start writes the addon.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeHome, repoRoot } from '../tools/app_process.js';
import { figure, median, medianMs } from './figures.js';
import { bareNode, firstAnswer } from './start_up.js';

const rounds = 7;
const installedScript = join(repoRoot, 'dist', 'src', 'main.js');

/** The resident set of process `pid`, in MiB. */
async function rssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!match) throw new Error(`no VmRSS in /proc/${pid}/status`);
  return Number(match[1]) / 1024;
}

/**
 * Lets the kernel forget the cached pages of `file`, which the build has just written. A file
 * written a moment ago sits whole in the page cache, in large pages, and a process that maps it
 * then counts far more of it as resident than of a binary read from disk (about 10 MiB more of
 * the executable here, with the same pages touched). Dropped once, the executable comes back
 * into the cache the way the installed command's `node` binary did, read as it is used: the
 * state of a shipped executable after its first start. Where GNU dd is missing, nothing changes.
 */
async function dropFromPageCache(file: string): Promise<void> {
  if (process.platform !== 'linux') return;
  await promisify(execFile)('dd', [`if=${file}`, 'iflag=nocache', 'count=0', 'status=none']).catch(() => {});
}

interface Run {
  startMs: number;
  rssMiB: number;
}

/** Starts `command args` in a new home, waits for its first answer, measures it and stops it. */
async function measure(command: string, args: string[], cache: string, documents: string): Promise<Run> {
  const home = await makeHome('vesprin-bench-');
  const start = process.hrtime.bigint();
  const child: ChildProcess = spawn(command, args, {
    cwd: home.root,
    env: { ...home.env, XDG_CACHE_HOME: cache },
    stdio: 'ignore',
  });
  const exit = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await firstAnswer(home, documents);
    const startMs = Number(process.hrtime.bigint() - start) / 1e6;
    return { startMs, rssMiB: await rssMiB(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    await exit;
    await home.remove();
  }
}

export default async function exe() {
  if (!existsSync(installedScript))
    throw new Error(`${installedScript} is missing: run \`npm run build\` first`);
  const scratch = await makeHome('vesprin-bench-');
  try {
    await promisify(execFile)(
      process.execPath,
      [join(repoRoot, 'tools', 'build_exe.mjs'), '--out', join(scratch.root, 'exe')],
      { cwd: repoRoot, maxBuffer: 1 << 24 },
    );
    const executable = join(scratch.root, 'exe', process.platform === 'win32' ? 'vesprin.exe' : 'vesprin');
    await dropFromPageCache(executable);
    // A document without pull URL: the answer needs no network.
    const documents = join(scratch.root, 'documents');
    const cache = join(scratch.root, 'cache');
    await mkdir(documents);
    await writeFile(join(documents, 'bench.yaml'), 'app:\n  name: bench\n');
    await measure(executable, [], cache, documents);

    const exeRuns: Run[] = [];
    const installedRuns: Run[] = [];
    for (let round = 0; round < rounds; round++) {
      // Which of the two goes first alternates, so that drift of the machine hits both alike.
      const order = round % 2 === 0 ? [exeRuns, installedRuns] : [installedRuns, exeRuns];
      for (const runs of order) {
        runs.push(
          runs === exeRuns
            ? await measure(executable, [], cache, documents)
            : await measure(process.execPath, [installedScript], cache, documents),
        );
      }
    }
    const baseline = await medianMs(bareNode, rounds);
    return [
      figure(
        'single executable: start to first answered host call',
        'node -e 0, spawn to exit',
        'ms',
        median(exeRuns.map((run) => run.startMs)),
        baseline,
        '<= 2',
      ),
      figure(
        'single executable: resident memory after its first answer',
        'the installed command (node dist/src/main.js) after its first answer',
        'MiB',
        median(exeRuns.map((run) => run.rssMiB)),
        median(installedRuns.map((run) => run.rssMiB)),
        '<= 1.1',
      ),
    ];
  } finally {
    await scratch.remove();
  }
}
