/**
 * Start-up: the time from spawning the application's process to its first answered host call,
 * next to spawning `node -e 0` to its exit, measured in the same run. The figure with the target
 * runs the package as a user installs it (packed, then installed into a project of its own); a
 * second figure shows the checkout's form with the TypeScript loader, which compiles every module
 * as it starts.
 */
import { execFile } from 'node:child_process';
import { mkdir, realpath, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { mainScript, makeHome, repoRoot, runScript } from '../tools/app_process.js';
import { figure, median, medianMs } from './figures.js';
import { bareNode, firstAnswer } from './start_up.js';

const rounds = 7;

/**
 * Packs the project as it is published (the "prepack" build included), installs the tarball into
 * a new project in `folder`, and gives the installed application's entry, where the `vesprin`
 * command leads.
 */
async function installPackage(folder: string): Promise<string> {
  const run = promisify(execFile);
  // Settings that npm hands to the scripts it runs must not reach the npm runs here.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^npm_/i.test(key)));
  const packs = join(folder, 'packs');
  const project = join(folder, 'project');
  await mkdir(packs);
  await mkdir(project);
  const { stdout } = await run('npm', ['pack', '--silent', '--pack-destination', packs], {
    cwd: repoRoot,
    env,
  });
  const tarball = join(packs, stdout.trim().split('\n').pop()!);
  await writeFile(join(project, 'package.json'), JSON.stringify({ name: 'bench-project', private: true }));
  await run('npm', ['install', tarball, '--no-audit', '--no-fund', '--prefer-offline', '--loglevel=error'], {
    cwd: project,
    env,
  });
  return realpath(join(project, 'node_modules', '.bin', 'vesprin'));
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
    const installed = await installPackage(scratch.root);
    const installedMs = await startUpMs(installed, documents);
    const loaderMs = await startUpMs(mainScript, documents);
    const baseline = await medianMs(bareNode, rounds);
    return [
      figure(
        'installed vesprin command: start to first answered host call',
        'node -e 0, spawn to exit',
        'ms',
        installedMs,
        baseline,
        '<= 2.5',
      ),
      figure(
        'the checkout with the TypeScript loader: start to first answered host call',
        'node -e 0, spawn to exit',
        'ms',
        loaderMs,
        baseline,
        'none',
      ),
    ];
  } finally {
    await scratch.remove();
  }
}
