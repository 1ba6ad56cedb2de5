/**
 * Start-up: the time from spawning the application's process to its first answered host call,
 * next to spawning `node -e 0` to its exit, measured in the same run. The figure with the target
 * runs the built form (JavaScript compiled by tsc, as a package ships it); a second figure shows
 * `npm start`'s form, node with the TypeScript loader, which compiles every module at start.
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
      compilerOptions: { noEmit: false, outDir: join(out, 'src'), rootDir: join(repoRoot, 'src') },
      include: [join(repoRoot, 'src')],
      exclude: [join(repoRoot, 'src', 'platform', 'ui', 'page')],
    }),
  );
  await promisify(execFile)(process.execPath, [
    join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc'),
    '-p',
    config,
  ]);
  await symlink(join(repoRoot, 'assets'), join(out, 'assets'));
  await symlink(join(repoRoot, 'node_modules'), join(out, 'node_modules'));
  return join(out, 'src', 'main.js');
}

/** Median time from spawning `script` to its first answered host call. */
async function startUpMs(script: string, documents: string): Promise<number> {
  const built = await buildApplication(scratch.root);
  const builtMs = await startUpMs(built, documents);
  const loaderMs = await startUpMs(mainScript, documents);
  const baseline = await medianMs(bareNode, rounds);
  await scratch.remove();
  return [
    figure('start-up to first answered host call', 'ms', builtMs, baseline, '<= 4'),
    figure('the same with the TypeScript loader (npm start)', 'ms', loaderMs, baseline, 'none'),
  ];
}
