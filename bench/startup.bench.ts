/**
 * Start-up: the time from spawning the application's process to its first answered host call,
 * next to spawning `node -e 0` to its exit, measured in the same run. The figure with the target
 * runs the built form (JavaScript compiled by tsc, as a package ships it); a second figure shows
 * `npm start`'s form, node with the TypeScript loader, which compiles every module as it starts.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  type AppHome,
  hostCall,
  mainScript,
  makeHome,
  repoRoot,
  runScript,
} from '../test/support/application.js';
import { figure, medianMs } from './figures.js';

const rounds = 7;

function bareNode(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', () => resolve());
  });
}

/** Calls until the channel answers: the socket appears only once start-up has got that far. */
async function firstAnswer(home: AppHome, documents: string): Promise<void> {
  const args = JSON.stringify({ env: 'bench', hash: '', path: documents });
  for (;;) {
    try {
      const reply = await hostCall(home.socketPath, 'getConfig', args);
      if (reply.error) throw new Error(`getConfig failed: ${reply.error.message}`);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ECONNREFUSED') throw error;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
}

/**
 * Compiles src/ with tsc into `folder`, laid out like the package (assets and node_modules beside
 * the compiled sources), and gives the compiled entry.
 */
async function buildApplication(folder: string): Promise<string> {
  const out = join(folder, 'package');
  const config = join(folder, 'tsconfig.json');
  await writeFile(
    config,
    JSON.stringify({
      extends: join(repoRoot, 'tsconfig.json'),
      compilerOptions: {
        noEmit: false,
        outDir: join(out, 'src'),
        rootDir: join(repoRoot, 'src'),
        typeRoots: [join(repoRoot, 'node_modules', '@types')],
      },
      include: [join(repoRoot, 'src')],
      exclude: [join(repoRoot, 'src', 'platform', 'ui', 'page')],
    }),
  );
  const tsc = join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc');
  await promisify(execFile)(process.execPath, [tsc, '-p', config]);
  await symlink(join(repoRoot, 'assets'), join(out, 'assets'));
  await symlink(join(repoRoot, 'node_modules'), join(out, 'node_modules'));
  return join(out, 'src', 'main.js');
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median time from spawning `script` to its first answered host call, each run in a new home. */
async function startUpMs(script: string, documents: string): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const home = await makeHome('vesprin-bench-');
    const start = process.hrtime.bigint();
    const { child, exit } = runScript(script, home, { loader: script.endsWith('.ts') });
    child.stdout!.resume();
    child.stderr!.resume();
    try {
      await firstAnswer(home, documents);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    } finally {
      child.kill('SIGTERM');
      await exit;
      await home.remove();
    }
  }
  return median(times);
}

export default async function startup() {
  const scratch = await makeHome('vesprin-bench-');
  try {
    // A document without pull URL: the answer needs no network.
    const documents = join(scratch.root, 'documents');
    await mkdir(documents);
    await writeFile(join(documents, 'bench.yaml'), 'app:\n  name: bench\n');
    const built = await buildApplication(scratch.root);
    const builtMs = await startUpMs(built, documents);
    const loaderMs = await startUpMs(mainScript, documents);
    const baseline = await medianMs(bareNode, rounds);
    return [
      figure('start-up to first answered host call', 'ms', builtMs, baseline, '<= 4'),
      figure('the same with the TypeScript loader (npm start)', 'ms', loaderMs, baseline, 'none'),
    ];
  } finally {
    await scratch.remove();
  }
}
