/**
 * The single executable: built by tools/build_exe.mjs into a temporary folder, copied alone into
 * an empty folder and run there with a minimal environment (a temporary home, a PATH without
 * node), so that everything it reads must come from inside it. A host calls it over the real
 * socket, its getConfig pulls from the reference service, the screen serves every page file.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prebuiltAddon } from '../src/platform/store/store_file.js';
import { getConfig, repoRoot } from '../tools/app_process.js';

const execFileAsync = promisify(execFile);
const pageDirectory = join(repoRoot, 'dist', 'page');
const version = (JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as { version: string })
  .version;
const startedLine = /^vesprin: screen at (\S+) · host channel at (.+)$/m;

let work: string;
let executable: string;
let env: NodeJS.ProcessEnv;
let cache: string;
let documents: string;
let service: ChildProcess;
let serviceUrl: string;
/** The SHA-256 of the lock addon's binary that the executable carries: the installed package's. */
let addonSha256: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'vesprin-exe-'));
  const build = join(work, 'build');
  await execFileAsync(process.execPath, [join(repoRoot, 'tools', 'build_exe.mjs'), '--out', build], {
    cwd: repoRoot,
    maxBuffer: 1 << 24,
  });
  // The build leaves the executable alone in its folder: the intermediate files are gone.
  expect(await readdir(build)).toEqual(['vesprin']);
  const addonBinary = prebuiltAddon()!;
  addonSha256 = createHash('sha256')
    .update(await readFile(addonBinary))
    .digest('hex');
  // The executable alone, in a folder with nothing else in it.
  const app = join(work, 'app');
  await mkdir(app);
  executable = join(app, 'vesprin');
  await copyFile(join(build, 'vesprin'), executable);
  await rm(build, { recursive: true, force: true });

  const home = join(work, 'home');
  const runtime = join(home, 'run');
  const noPrograms = join(work, 'no-programs');
  cache = join(home, 'cache');
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  await mkdir(noPrograms);
  expect(await readdir(noPrograms)).toEqual([]);
  env = {
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_RUNTIME_DIR: runtime,
    XDG_CACHE_HOME: cache,
    PATH: noPrograms,
  };

  const serviceDocuments = join(work, 'service');
  await mkdir(serviceDocuments);
  await writeFile(join(serviceDocuments, 'dev.yaml'), 'app:\n  name: shipped\n  retries: 3\n');
  service = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'tools', 'config_service.ts'), '--documents', serviceDocuments],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const [firstLine] = (await once(createInterface({ input: service.stdout! }), 'line')) as [string];
  serviceUrl = firstLine;
  documents = join(work, 'documents');
  await mkdir(documents);
  await writeFile(
    join(documents, 'dev.yaml'),
    `configCenter:\n  pull: "${serviceUrl}/config/pull?project=shipped&env=dev"\n`,
  );
}, 180_000);

afterAll(async () => {
  if (service !== undefined && service.exitCode === null) {
    service.kill('SIGTERM');
    await once(service, 'exit');
  }
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

/** Starts the executable from its own folder with the minimal environment. */
async function startExecutable(environment = env): Promise<{
  url: string;
  socketPath: string;
  stop: () => Promise<number | string>;
}> {
  const child = spawn(executable, [], {
    cwd: join(work, 'app'),
    env: environment,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exit = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    child.stderr!.on('data', (text: string) => {
      stderr += text;
      const found = startedLine.exec(stderr);
      if (found) resolve(found);
    });
    exit.then((status) => reject(new Error(`${executable} ended (${status}) before it started:\n${stderr}`)));
  });
  return {
    url: match[1]!,
    socketPath: match[2]!,
    stop: () => {
      child.kill('SIGTERM');
      return exit;
    },
  };
}

/** Every file under `directory`, relative to it with "/" separators. */
async function listFiles(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) =>
      join(entry.parentPath, entry.name)
        .slice(directory.length + 1)
        .split(sep)
        .join('/'),
    )
    .sort();
}

/** This machine's Python interpreter itself (not a launcher script that needs a shell). */
async function pythonInterpreter(): Promise<string> {
  const { stdout } = await execFileAsync('python3', ['-c', 'import sys; print(sys.executable)']);
  return stdout.trim();
}

function expectAnswerFromService(answer: string): void {
  expect(JSON.parse(answer)).toMatchObject({
    code: 'ok',
    data: { conf: { app: { name: 'shipped', retries: 3 } } },
  });
}

describe('the single executable', () => {
  it('prints its version', async () => {
    const { stdout } = await execFileAsync(executable, ['--version'], { cwd: join(work, 'app'), env });
    expect(stdout.trim()).toBe(version);
  });

  it('prints the third-party notices it carries for --licenses', async () => {
    const { stdout } = await execFileAsync(executable, ['--licenses'], {
      cwd: join(work, 'app'),
      env,
      maxBuffer: 1 << 24,
    });
    expect(stdout).toBe(await readFile(join(repoRoot, 'THIRD_PARTY_NOTICES'), 'utf8'));
  });

  it('answers the host from the service, serves every page file and exits 0 on SIGTERM', async () => {
    const app = await startExecutable();
    let status: number | string;
    try {
      expectAnswerFromService(await getConfig(app.socketPath, 'dev', documents));

      const entry = await fetch(app.url, { redirect: 'manual' });
      expect(entry.status).toBe(303);
      const cookie = entry.headers.get('set-cookie')!.split(';')[0]!;
      const origin = new URL(app.url).origin;
      const index = await fetch(`${origin}/`, { headers: { cookie } });
      expect(index.status).toBe(200);
      expect(index.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await index.text()).toBe(await readFile(join(pageDirectory, 'index.html'), 'utf8'));

      // Every file of the page folder that the screen serves (all but the fonts' licence texts)
      // comes back whole.
      const files = await listFiles(pageDirectory);
      const served = files.filter((file) => !file.endsWith('.txt'));
      expect(served.some((file) => file.endsWith('.woff2'))).toBe(true);
      for (const file of served) {
        const response = await fetch(`${origin}/${file}`, { headers: { cookie } });
        expect(response.status, file).toBe(200);
        expect(
          Buffer.from(await response.arrayBuffer()).equals(await readFile(join(pageDirectory, file))),
          file,
        ).toBe(true);
      }
    } finally {
      status = await app.stop();
    }
    expect(status).toBe(0);

    // The lock addon was put in the private cache, checked and loaded from there.
    const addonFolder = join(cache, 'vesprin', version);
    const addon = join(addonFolder, `${addonSha256}.node`);
    expect((await stat(addonFolder)).mode & 0o777).toBe(0o700);
    expect((await stat(addon)).mode & 0o777).toBe(0o600);
  });

  it('writes the cached addon again when it does not match its hash', async () => {
    const addon = join(cache, 'vesprin', version, `${addonSha256}.node`);
    await writeFile(addon, 'not the addon', { mode: 0o600 });
    const app = await startExecutable();
    try {
      expectAnswerFromService(await getConfig(app.socketPath, 'dev', documents));
    } finally {
      expect(await app.stop()).toBe(0);
    }
    expect(
      createHash('sha256')
        .update(await readFile(addon))
        .digest('hex'),
    ).toBe(addonSha256);
  });

  it('without a usable home, caches its addon in a private temp folder and writes nothing where it runs', async () => {
    const temp = join(work, 'temp');
    await mkdir(temp);
    // The store keeps its file in XDG_DATA_HOME, so the lock addon is still needed.
    const { XDG_CACHE_HOME: _cache, ...rest } = env;
    const app = await startExecutable({ ...rest, HOME: '', TMPDIR: temp });
    try {
      expectAnswerFromService(await getConfig(app.socketPath, 'dev', documents));
    } finally {
      expect(await app.stop()).toBe(0);
    }
    expect(await readdir(join(work, 'app'))).toEqual(['vesprin']);
    const addonFolder = join(temp, `vesprin-cache-${process.getuid!()}`, version);
    expect((await stat(addonFolder)).mode & 0o777).toBe(0o700);
    expect(await readdir(addonFolder)).toEqual([`${addonSha256}.node`]);
  });

  it('is started, asked and stopped by the Python example host', async () => {
    // Python is found on this machine's PATH; it and the executable it starts get the minimal one.
    const { stdout } = await execFileAsync(
      await pythonInterpreter(),
      [join(repoRoot, 'examples', 'host.py'), executable, 'dev', documents],
      { cwd: join(work, 'app'), env },
    );
    expectAnswerFromService(stdout.trim());
  });
});
