/**
 * The real application as a child process in a temporary home, and a host that calls it over its
 * socket, for the end-to-end tests, the benchmarks and runs by hand.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const repoRoot = fileURLToPath(new URL('../', import.meta.url));
export const mainScript = join(repoRoot, 'src', 'main.ts');

/** A temporary home: the application's documents and socket live under it. */
export interface AppHome {
  root: string;
  /** Environment for a child: HOME and the XDG directories point into the home. */
  env: NodeJS.ProcessEnv;
  /** The application's documents directory ("envdata" is in it). */
  documents: string;
  /** The host channel's socket. */
  socketPath: string;
  remove(): Promise<void>;
}

export async function makeHome(prefix = 'vesprin-e2e-'): Promise<AppHome> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  const data = join(root, 'data');
  const runtime = join(root, 'run');
  await mkdir(runtime, { mode: 0o700 });
  return {
    root,
    env: { ...process.env, HOME: root, XDG_DATA_HOME: data, XDG_RUNTIME_DIR: runtime },
    documents: join(data, 'vesprin'),
    socketPath: join(runtime, 'vesprin', 'config-center.sock'),
    remove: () => rm(root, { recursive: true, force: true }),
  };
}

/** A running application. */
export interface AppProcess {
  child: ChildProcess;
  /** The screen's address as printed, access token included. */
  url: string;
  /** The host channel's socket as printed. */
  socketPath: string;
  /** Everything the application wrote on stderr so far. */
  stderr(): string;
  /** Sends `signal` and gives the exit status (or the signal that ended it). */
  stop(signal?: NodeJS.Signals): Promise<number | string>;
}

const startedLine = /^vesprin: screen at (\S+) · host channel at (.+)$/m;

/**
 * Runs `script` with node in `home` (with the TypeScript loader unless `loader` is false);
 * returns the process and its exit.
 */
export function runScript(
  script: string,
  home: AppHome,
  { loader = true }: { loader?: boolean } = {},
): { child: ChildProcess; exit: Promise<number | string> } {
  const child = spawn(process.execPath, loader ? ['--import', 'tsx', script] : [script], {
    cwd: repoRoot,
    env: home.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exit = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
  });
  return { child, exit };
}

/** Starts the application (src/main.ts) and waits for its start-up line. */
export async function startApp(home: AppHome, script = mainScript): Promise<AppProcess> {
  const { child, exit } = runScript(script, home);
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stdout!.resume();
  const started = new Promise<RegExpExecArray>((resolve, reject) => {
    child.stderr!.on('data', (text: string) => {
      stderr += text;
      const match = startedLine.exec(stderr);
      if (match) resolve(match);
    });
    exit.then((status) =>
      reject(new Error(`the application ended (${status}) before it started:\n${stderr}`)),
    );
  });
  const match = await started;
  return {
    child,
    url: match[1]!,
    socketPath: match[2]!,
    stderr: () => stderr,
    stop: (signal = 'SIGTERM') => {
      child.kill(signal);
      return exit;
    },
  };
}

/** One call on the host channel's socket; gives the reply object. */
export function hostCall(
  socketPath: string,
  method: string,
  args?: unknown,
): Promise<{ id: unknown; result?: unknown; error?: { code: string; message: string; details: unknown } }> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let received = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ id: 1, method, args })}\n`));
    socket.on('data', (text: string) => {
      received += text;
      const end = received.indexOf('\n');
      if (end === -1) return;
      socket.destroy();
      resolve(JSON.parse(received.slice(0, end)));
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`the channel at ${socketPath} closed without a reply`)));
  });
}

/** A host "getConfig" call for `env` with `path`; gives the answer's JSON text. */
export async function getConfig(socketPath: string, env: string, path: string): Promise<string> {
  const reply = await hostCall(socketPath, 'getConfig', JSON.stringify({ env, hash: '', path }));
  if (reply.error) throw new Error(`getConfig failed: ${reply.error.code}: ${reply.error.message}`);
  return reply.result as string;
}

/**
 * Builds the application into dist/ (the compiled modules and the screen's page) when it is
 * missing or older than its sources, as `npm start` does.
 */
export async function ensureBuilt(): Promise<void> {
  await promisify(execFile)(process.execPath, [join(repoRoot, 'tools', 'build_if_needed.mjs')], {
    cwd: repoRoot,
  });
}
