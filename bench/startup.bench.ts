/**
 * Start-up: the time from spawning the application's process (node with the TypeScript loader,
 * as `npm start` runs it) to its first answered host call, next to spawning `node -e 0` to its
 * exit, both measured here in the same run.
 */
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type AppHome, hostCall, mainScript, makeHome, runScript } from '../test/support/application.js';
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

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function startup() {
  const scratch = await makeHome('vesprin-bench-');
  // A document without pull URL: the answer needs no network.
  const documents = join(scratch.root, 'documents');
  await mkdir(documents);
  await writeFile(join(documents, 'bench.yaml'), 'app:\n  name: bench\n');

  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const home = await makeHome('vesprin-bench-');
    const start = process.hrtime.bigint();
    const { child, exit } = runScript(mainScript, home);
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
  const baseline = await medianMs(bareNode, rounds);
  await scratch.remove();
  return [figure('start-up to first answered host call', 'ms', median(times), baseline, '<= 4')];
}
