/**
 * What the host clients' tests and benchmarks run against: the application to launch, a documents
 * folder whose documents pull from the reference configuration service or from a service that
 * never answers, and a socket that takes connections and never answers. Each program that uses
 * it gets a folder of its own under `work` for its sockets and data folders.
 */
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { ensureBuilt, repoRoot } from './app_process.js';
import { startConfigService } from './config_service.js';

export interface HostWorld {
  /** The application to launch. */
  executable: string;
  /** The documents folder: the `path` of the cases' getConfig calls. */
  documents: string;
  /** A socket that takes connections and never answers. */
  silentSocket: string;
  /** A new empty folder for one program's sockets and data folders (short, for socket paths). */
  folderFor(name: string): Promise<string>;
  close(): Promise<void>;
}

/** Builds what is missing and starts the services; `close()` stops them and removes every folder. */
export async function prepareHostWorld(): Promise<HostWorld> {
  // Socket paths must stay short: the whole path of a socket is at most 107 bytes.
  const work = await mkdtemp('/tmp/vhost-');
  const held: { close(): unknown }[] = [];
  const close = async () => {
    for (const thing of held) await thing.close();
    await rm(work, { recursive: true, force: true });
  };
  try {
    await ensureBuilt();
    const executable = await applicationToLaunch(work);
    const documents = await prepareDocuments(work);
    held.push(documents.service, documents.slow);
    const silentSocket = join(work, 'silent.sock');
    held.push(await silentServer(silentSocket));
    return {
      executable,
      documents: documents.folder,
      silentSocket,
      folderFor: async (name) => {
        const folder = join(work, name);
        await mkdir(folder);
        return folder;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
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
export async function prepareDocuments(
  folder: string,
  { cors }: { cors?: string } = {},
): Promise<{ folder: string; service: { close(): Promise<void> }; slow: { close(): unknown } }> {
  const served = join(folder, 'served');
  const documents = join(folder, 'documents');
  await mkdir(served);
  await mkdir(documents);
  await writeFile(join(served, 'pulled.yaml'), 'feature: "on"\nlevel: 2\n');
  await writeFile(join(served, 'watched.yaml'), 'watched: "yes"\n');
  await writeFile(join(served, 'unwatched.yaml'), 'watched: "no"\n');
  const service = await startConfigService({ documents: served, ...(cors === undefined ? {} : { cors }) });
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
export function run(command: string, env: NodeJS.ProcessEnv, args: string[] = []): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repoRoot, env: { ...process.env, ...env }, stdio: 'inherit' });
    child.on('error', (error) => {
      process.stderr.write(`test_hosts: cannot run ${command}: ${error.message}\n`);
      resolve(false);
    });
    child.on('exit', (code) => resolve(code === 0));
  });
}
