/**
 * The host clients of hosts/, each through its own `run_bench.sh`: a cached getConfig round trip
 * (a pulled answer, which the application caches) on the application's socket against the same
 * client's call to an echo server with the same framing and the same answer text, both warmed up
 * and the calls taken in turns, one on each, so that the machine's drift reaches both alike; and
 * launch to the first answer against the executable's `--version`, both measured in the same run.
 */
import { execFile, spawn } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from '../tools/app_process.js';
import { prepareHostWorld } from '../tools/host_world.js';
import { type Figure, figure, median } from './figures.js';
import { echoServer } from './host_echo.js';

const languages = ['c', 'rust', 'java', 'python'];

/** What a client's run_bench.sh prints: medians in milliseconds. */
interface ClientFigures {
  cachedMs: number;
  echoMs: number;
  launchMs: number;
}

export default async (): Promise<Figure[]> => {
  const world = await prepareHostWorld();
  try {
    const answer = await pulledAnswer(world.executable, world.documents, await world.folderFor('answer'));
    const echo = await echoServer(join(await world.folderFor('echo'), 'echo.sock'), answer);
    try {
      const versionMs = await versionMedianMs(world.executable);
      const figures: Figure[] = [];
      for (const language of languages) {
        const measured = await runBench(language, {
          VESPRIN_EXECUTABLE: world.executable,
          VESPRIN_DOCUMENTS: world.documents,
          VESPRIN_SILENT_SOCKET: world.silentSocket,
          VESPRIN_ECHO_SOCKET: echo.path,
          VESPRIN_WORK: await world.folderFor(`bench-${language}`),
        });
        figures.push(
          figure(
            `${language} client: cached getConfig round trip`,
            'the same client calling an echo server with the same framing and the same answer text',
            'ms',
            measured.cachedMs,
            measured.echoMs,
            '<= 1.5',
          ),
          figure(
            `${language} client: launch to the first answer`,
            'the executable started with --version, to its exit',
            'ms',
            measured.launchMs,
            versionMs,
            '<= 2',
          ),
        );
      }
      return figures;
    } finally {
      await echo.close();
    }
  } finally {
    await world.close();
  }
};

/**
 * The answer text of the env the clients time, from the application itself, for the echo's replies:
 * a pulled answer, which the application caches (a document without a pull is read on every call).
 */
async function pulledAnswer(executable: string, documents: string, folder: string): Promise<string> {
  const socket = join(folder, 'a.sock');
  const child = spawn(executable, ['--no-screen', '--socket', socket, '--data-dir', join(folder, 'data')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let printed = '';
      child.stderr!.on('data', (chunk: Buffer) => {
        printed += chunk.toString();
        if (printed.includes('host channel at')) resolve();
      });
      child.once('exit', () => reject(new Error(`the application did not start: ${printed}`)));
    });
    const { stdout } = await promisify(execFile)(process.execPath, [
      join(repoRoot, 'dist', 'tools', 'host_client.js'),
      '--socket',
      socket,
      'getConfig',
      JSON.stringify({ env: 'pulled', hash: '', path: documents }),
    ]);
    return stdout.trimEnd();
  } finally {
    child.kill('SIGTERM');
  }
}

/** The median of five runs of `executable --version`, from spawn to exit. */
async function versionMedianMs(executable: string): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    const start = process.hrtime.bigint();
    await promisify(execFile)(executable, ['--version']);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

/** Runs one client's run_bench.sh and reads the figures of its last line. */
function runBench(language: string, env: NodeJS.ProcessEnv): Promise<ClientFigures> {
  const script = join(repoRoot, 'hosts', language, 'run_bench.sh');
  return new Promise((resolve, reject) => {
    execFile(
      script,
      [],
      { cwd: repoRoot, env: { ...process.env, ...env }, maxBuffer: 1 << 24 },
      (error, stdout, stderr) => {
        if (error) {
          reject(new Error(`${script} failed: ${stderr}`, { cause: error }));
          return;
        }
        const last = stdout.trim().split('\n').pop() ?? '';
        try {
          resolve(JSON.parse(last) as ClientFigures);
        } catch (cause) {
          reject(new Error(`${script} printed no figures: ${last}`, { cause }));
        }
      },
    );
  });
}
