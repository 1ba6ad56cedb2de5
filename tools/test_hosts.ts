/**
 * Runs the test program of every host client in hosts/ (`npm run test:hosts [-- <language>…]`)
 * against the real application, over the one table of cases in hosts/cases.json.
 *
 * It prepares what the cases name and hands it to each program in the environment:
 * - VESPRIN_EXECUTABLE: the application to launch (dist/exe/vesprin, built when it is missing or
 *   older than dist/; where the executable cannot be built, a script that runs dist/src/main.js);
 * - VESPRIN_DOCUMENTS: the documents folder, with plain.yaml (no pull), pulled.yaml, watched.yaml
 *   and unwatched.yaml (pulls of the reference service) and slow.yaml (a pull that never answers);
 * - VESPRIN_SILENT_SOCKET: a socket that takes connections and never answers;
 * - VESPRIN_WORK: an empty folder of the program's own, for its sockets and data folders;
 * - VESPRIN_CASES: the table of cases.
 * Each language's folder has a `run_tests.sh` that builds its client and test program and runs it;
 * a toolchain that is missing fails that language, and any failure makes the exit status 1.
 */
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { ensureBuilt, repoRoot } from './app_process.js';
import { startConfigService } from './config_service.js';

const languages = ['c', 'rust', 'java', 'python'] as const;
type Language = (typeof languages)[number];

const asked = process.argv.slice(2);
const unknown = asked.filter((word) => !(languages as readonly string[]).includes(word));
if (unknown.length > 0) {
  process.stderr.write(
    `test_hosts: no host client for ${unknown.join(', ')}; there are ${languages.join(', ')}\n`,
  );
  process.exit(2);
}
const chosen: readonly Language[] = asked.length > 0 ? (asked as Language[]) : languages;

// Socket paths must stay short: the whole path of a socket is at most 107 bytes.
const work = await mkdtemp('/tmp/vhost-');
const held: { close(): unknown }[] = [];
try {
  await ensureBuilt();
  const executable = await applicationToLaunch(work);
  const documents = await prepareDocuments(work);
  held.push(documents.service, documents.slow);
  const silentSocket = join(work, 'silent.sock');
  held.push(await silentServer(silentSocket));

  const outcomes: { language: Language; passed: boolean; seconds: number }[] = [];
  for (const language of chosen) {
    const own = join(work, language);
    await mkdir(own);
    const started = Date.now();
    process.stdout.write(`test_hosts: ${language}\n`);
    const passed = await run(join(repoRoot, 'hosts', language, 'run_tests.sh'), {
      VESPRIN_EXECUTABLE: executable,
      VESPRIN_DOCUMENTS: documents.folder,
      VESPRIN_SILENT_SOCKET: silentSocket,
      VESPRIN_WORK: own,
      VESPRIN_CASES: join(repoRoot, 'hosts', 'cases.json'),
    });
    outcomes.push({ language, passed, seconds: (Date.now() - started) / 1000 });
  }
  for (const { language, passed, seconds } of outcomes) {
    process.stdout.write(
      `test_hosts: ${language} ${passed ? 'passed' : 'FAILED'} (${seconds.toFixed(1)} s)\n`,
    );
  }
  const failed = outcomes.filter((outcome) => !outcome.passed).length;
  process.stdout.write(`test_hosts: ${outcomes.length - failed} passed, ${failed} failed\n`);
  process.exitCode = failed === 0 ? 0 : 1;
} finally {
  for (const thing of held) await thing.close();
  await rm(work, { recursive: true, force: true });
}

/**
 * The single executable, built when it is missing or older than the compiled application; where
 * it cannot be built, a script that starts the compiled application with the same arguments.
 */
async function applicationToLaunch(folder: string): Promise<string> {
  const executable = join(repoRoot, 'dist', 'exe', 'vesprin');
  const main = join(repoRoot, 'dist', 'src', 'main.js');
  const fresh = existsSync(executable) && statSync(executable).mtimeMs >= statSync(main).mtimeMs;
  if (fresh) return executable;
  if (await run(process.execPath, {}, [join(repoRoot, 'tools', 'build_exe.mjs')])) return executable;
  process.stdout.write('test_hosts: the executable could not be built; the hosts launch dist/src/main.js\n');
  const script = join(folder, 'vesprin');
  await writeFile(
    script,
    `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(main)} "$@"\n`,
    {
      mode: 0o755,
    },
  );
  return script;
}

/** The documents folder the cases ask for, the reference service and the service that never answers. */
async function prepareDocuments(
  folder: string,
): Promise<{ folder: string; service: { close(): Promise<void> }; slow: { close(): unknown } }> {
  const served = join(folder, 'served');
  const documents = join(folder, 'documents');
  await mkdir(served);
  await mkdir(documents);
  await writeFile(join(served, 'pulled.yaml'), 'feature: "on"\nlevel: 2\n');
  await writeFile(join(served, 'watched.yaml'), 'watched: "yes"\n');
  await writeFile(join(served, 'unwatched.yaml'), 'watched: "no"\n');
  const service = await startConfigService({ documents: served });
  const slow = await neverAnswering();
  const pull = (url: string) => `configCenter:\n  pull: ${JSON.stringify(url)}\n`;
  await writeFile(join(documents, 'plain.yaml'), 'app:\n  name: demo\n  retries: 3\n');
  for (const env of ['pulled', 'watched', 'unwatched']) {
    await writeFile(join(documents, `${env}.yaml`), pull(service.pullUrl(env)));
  }
  await writeFile(join(documents, 'slow.yaml'), pull(`http://127.0.0.1:${slow.port}/config/pull?env=slow`));
  return { folder: documents, service, slow: slow.server };
}

/** An HTTP server that takes every request and never answers it. */
async function neverAnswering(): Promise<{ server: HttpServer; port: number }> {
  const server = createHttpServer(() => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = server.close.bind(server);
  // Its requests are open for good: closing drops them.
  server.close = (callback) => {
    server.closeAllConnections();
    return close(callback);
  };
  return { server, port: (server.address() as AddressInfo).port };
}

/** A socket that takes connections and reads what they send, and never writes a byte back. */
async function silentServer(path: string): Promise<Server> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  const close = server.close.bind(server);
  server.close = (callback) => {
    for (const socket of sockets) socket.destroy();
    return close(callback);
  };
  return server;
}

/** Runs `command` with `env` added, its output passed through; whether it exited 0. */
function run(command: string, env: NodeJS.ProcessEnv, args: string[] = []): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repoRoot, env: { ...process.env, ...env }, stdio: 'inherit' });
    child.on('error', (error) => {
      process.stderr.write(`test_hosts: cannot run ${command}: ${error.message}\n`);
      resolve(false);
    });
    child.on('exit', (code) => resolve(code === 0));
  });
}
