/**
 * The README runs as written. Every code block marked `<!-- runs as examples/<file> … -->` is that
 * file of examples/ byte for byte, so the two cannot drift, and every one of them runs here: the
 * embedding example as an ES module, as CommonJS and as TypeScript, from a project whose
 * `vesprin` is this package (through its exports map, as an installed copy would be found), and
 * the host examples against a running application. The words after a block's file name say what
 * the run puts in place of a placeholder in it; `runs` below does exactly that.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ConfigService, startConfigService } from '../tools/config_service.js';

const repo = join(import.meta.dirname, '..');
const fixtures = join(import.meta.dirname, 'fixtures', 'readme');
const readme = await readFile(join(repo, 'README.md'), 'utf8');
// The commands as the package declares them, so that they are what an installed copy runs.
const { bin } = JSON.parse(await readFile(join(repo, 'package.json'), 'utf8')) as {
  bin: Record<'vesprin' | 'vesprin-host', string>;
};

interface MarkedBlock {
  /** The file of examples/ that the block is, e.g. "examples/embed.mjs". */
  file: string;
  /** The marker's words after the file name: what the run puts in place of a placeholder. */
  note: string;
  text: string;
}

/** The README's marked blocks: a marker line, then at once a fenced block. */
function markedBlocks(markdown: string): MarkedBlock[] {
  const pattern = /^<!-- runs as (examples\/\S+?)(,? .*?)? -->\n```[\w-]*\n([\s\S]*?)^```$/gm;
  return [...markdown.matchAll(pattern)].map((match) => ({
    file: match[1]!,
    note: match[2] ?? '',
    text: match[3]!,
  }));
}

const blocks = markedBlocks(readme);
const block = (file: string): MarkedBlock => {
  const found = blocks.find((candidate) => candidate.file === file);
  if (found === undefined) throw new Error(`the README has no block marked as ${file}`);
  return found;
};

/**
 * How each marked block runs, and the placeholders a run fills: each placeholder must be in
 * the block and named in its marker, so that a reader of the README source sees what changes.
 */
const runs: Record<string, { how: string; placeholders: string[] }> = {
  'examples/embed.mjs': { how: 'node, from a project that depends on vesprin', placeholders: [] },
  'examples/embed.cjs': { how: 'node, from a project that depends on vesprin', placeholders: [] },
  'examples/embed.ts': { how: 'tsc with module nodenext, then node', placeholders: [] },
  'examples/host.py': { how: 'by examples/host.sh', placeholders: [] },
  'examples/host.sh': { how: 'bash, beside a dist/exe/vesprin that is the built vesprin', placeholders: [] },
  'examples/host_calls.sh': { how: 'bash, against a running application', placeholders: ['/data/cfg'] },
  'examples/web_page.mjs': {
    how: 'in chromium beside dist/web, by test/web/readme_page.test.ts',
    placeholders: [],
  },
  'examples/demo_call.sh': {
    how: 'bash in the checkout, against a running application',
    placeholders: ['<socket path from the stderr line>'],
  },
};

// Settings that npm hands to the scripts it runs must not reach the npm that a block runs.
const baseEnv = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^npm_/i.test(key)));

interface Outcome {
  status: number | string;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end; the outcome whatever the exit status. */
function run(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(command, args, { ...options, maxBuffer: 1 << 24 }, (error, stdout, stderr) => {
      const status = error === null ? 0 : typeof error.code === 'number' ? error.code : String(error.code);
      resolve({ status, stdout, stderr });
    });
  });
}

/** `text` as one word for sh, whatever it holds. */
function shellWord(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** A command in `folder` that runs `script` with this Node.js, as an installed bin would. */
async function nodeCommand(folder: string, name: string, script: string): Promise<string> {
  const path = join(folder, name);
  await mkdir(folder, { recursive: true });
  await writeFile(path, `#!/bin/sh\nexec ${shellWord(process.execPath)} ${shellWord(script)} "$@"\n`);
  await chmod(path, 0o755);
  return path;
}

/** A block with its placeholders replaced, as a script file in `folder`. */
async function scriptOf(file: string, folder: string, values: Record<string, string>): Promise<string> {
  let text = block(file).text;
  for (const [placeholder, value] of Object.entries(values)) text = text.replaceAll(placeholder, value);
  const path = join(folder, file.replace('examples/', 'run-'));
  await writeFile(path, text);
  return path;
}

describe("the README's marked blocks", () => {
  it('are the files of examples/, byte for byte, each marked once', async () => {
    const names = blocks.map((marked) => marked.file);
    expect(new Set(names).size).toBe(names.length);
    // A marker that is not followed at once by a fence would be left out above.
    expect(readme.match(/<!-- runs as /g)).toHaveLength(names.length);
    const files = (await readdir(join(repo, 'examples'))).map((name) => `examples/${name}`);
    expect([...names].sort()).toEqual(files.sort());
    for (const marked of blocks) {
      expect(marked.text, marked.file).toBe(await readFile(join(repo, marked.file), 'utf8'));
    }
  });

  it('each run here, and name in their marker every placeholder that a run fills', () => {
    expect(blocks.map((marked) => marked.file).sort()).toEqual(Object.keys(runs).sort());
    for (const marked of blocks) {
      for (const placeholder of runs[marked.file]!.placeholders) {
        expect(marked.text, marked.file).toContain(placeholder);
        expect(marked.note, marked.file).toContain(placeholder);
      }
    }
  });
});

/** The answer's JSON text with its content hash, which the service computes, made "…". */
const withoutHash = (text: string): string => text.replace(/"hash":"[0-9a-f]{16}"/, '"hash":"…"');

describe('the embedding example', () => {
  let work: string;
  let project: string;
  let documents: string;
  let caFile: string;
  let service: ConfigService;
  let expectedAnswer: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'vesprin-readme-embed-'));
    // A project that depends on vesprin: its node_modules/vesprin is this package, dist/ built
    // by the test run's set-up, so that `import 'vesprin'` and `require('vesprin')` go through
    // the package's exports map.
    project = join(work, 'project');
    await mkdir(join(project, 'node_modules'), { recursive: true });
    await writeFile(
      join(project, 'package.json'),
      JSON.stringify({ name: 'readme-embedder', private: true, type: 'module' }),
    );
    await symlink(repo, join(project, 'node_modules', 'vesprin'), 'dir');
    for (const form of ['embed.mjs', 'embed.cjs', 'embed.ts']) {
      await copyFile(join(repo, 'examples', form), join(project, form));
    }
    // The remote service over https, with a certificate authority of its own: the example adds
    // it beside the system's roots.
    service = await startConfigService({ documents: join(fixtures, 'service'), tls: true });
    caFile = join(work, 'service-ca.pem');
    await writeFile(caFile, service.caPem!);
    documents = join(work, 'documents');
    await mkdir(documents);
    await writeFile(
      join(documents, 'dev.yaml'),
      `configCenter:\n  pull: ${JSON.stringify(service.pullUrl('dev'))}\n`,
    );
    expectedAnswer = withoutHash(
      `{"code":"ok","message":"ok","data":{"hash":"0000000000000000","conf":{"greeting":"hello from the service",` +
        `"big":9007199254740993,"configCenter":{"pull":${JSON.stringify(service.pullUrl('dev'))}}}}}`,
    );
  });

  afterAll(async () => {
    await service?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  /** Runs one form of the example in a data folder and a socket folder of its own, and checks what it did. */
  async function runsAsWritten(form: string, command: string[]): Promise<void> {
    const data = join(work, `data-${form}`);
    const runtime = join(work, `run-${form}`);
    await mkdir(runtime, { mode: 0o700 });
    const outcome = await run(process.execPath, command, {
      cwd: project,
      env: {
        ...baseEnv,
        HOME: join(work, 'home'),
        XDG_RUNTIME_DIR: runtime,
        MY_APP_DATA: data,
        MY_APP_DOCUMENTS: documents,
        MY_APP_ACCESS_CODE: 'readme-access-code',
        MY_SERVICE_CA: caFile,
      },
    });
    expect({ status: outcome.status, stderr: outcome.stderr }).toEqual({ status: 0, stderr: '' });
    // toPlain's object, as console.log shows it: plain members, the unsafe integer a bigint.
    expect(outcome.stdout).toContain("greeting: 'hello from the service'");
    expect(outcome.stdout).toContain('big: 9007199254740993n');
    // The channel's answer, the last line: the JSON text, every digit kept.
    expect(withoutHash(outcome.stdout.trimEnd().split('\n').at(-1)!)).toBe(expectedAnswer);
    // ConfigCenter.close() let the cache write reach the file and closed the socket.
    const stored = JSON.parse(await readFile(join(data, 'envdata'), 'utf8')) as Record<string, string>;
    expect(Object.keys(stored)).toEqual(['dev']);
    expect(withoutHash(stored.dev!)).toBe(expectedAnswer);
    expect(await readdir(join(runtime, 'vesprin'))).toEqual([]);
  }

  it('runs as an ES module', async () => {
    await runsAsWritten('mjs', ['embed.mjs']);
  });

  it('runs as CommonJS, through require()', async () => {
    await runsAsWritten('cjs', ['embed.cjs']);
  });

  it('type-checks as TypeScript with module nodenext, node16 and bundler resolution, and runs', async () => {
    const tsc = join(repo, 'node_modules', 'typescript', 'bin', 'tsc');
    const common = {
      target: 'ES2022',
      lib: ['ES2023'],
      strict: true,
      exactOptionalPropertyTypes: true,
      verbatimModuleSyntax: true,
      // The package's own declarations are checked too: they are what an embedder compiles against.
      skipLibCheck: false,
      typeRoots: [join(repo, 'node_modules', '@types')],
      types: ['node'],
    };
    const variants = {
      nodenext: { module: 'nodenext', moduleResolution: 'nodenext', outDir: 'out' },
      node16: { module: 'node16', moduleResolution: 'node16', noEmit: true },
      bundler: { module: 'esnext', moduleResolution: 'bundler', noEmit: true },
    };
    for (const [name, options] of Object.entries(variants)) {
      const config = `tsconfig.${name}.json`;
      await writeFile(
        join(project, config),
        JSON.stringify({ compilerOptions: { ...common, ...options }, files: ['embed.ts'] }),
      );
      const checked = await run(process.execPath, [tsc, '-p', config], { cwd: project, env: baseEnv });
      expect({ variant: name, ...checked }).toEqual({ variant: name, status: 0, stdout: '', stderr: '' });
    }
    await runsAsWritten('ts', [join('out', 'embed.js')]);
  }, 120_000);
});

describe('the host examples', () => {
  let work: string;
  let env: NodeJS.ProcessEnv;
  let app: ChildProcess;
  let exited: Promise<unknown[]>;
  let socketPath: string;
  let service: ConfigService;
  let documents: string;
  let pulledAnswer: string;
  // What the application answers for a document without a pull: the document itself.
  const answer = JSON.stringify({
    data: { hash: '', conf: { app: { name: 'readme', retries: 3 } } },
    code: 'ok',
    message: 'seccuss',
  });

  /** A home of its own under `work`: data folder, socket folder and the commands on PATH. */
  async function makeHome(name: string): Promise<NodeJS.ProcessEnv> {
    const home = join(work, name);
    const runtime = join(home, 'run');
    await mkdir(runtime, { recursive: true, mode: 0o700 });
    return {
      ...baseEnv,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_RUNTIME_DIR: runtime,
      PATH: `${join(work, 'bin')}${delimiter}${process.env.PATH ?? ''}`,
    };
  }

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'vesprin-readme-host-'));
    // The commands as an installed package has them, from the built dist/.
    const vesprin = await nodeCommand(join(work, 'bin'), 'vesprin', join(repo, bin.vesprin));
    await nodeCommand(join(work, 'bin'), 'vesprin-host', join(repo, bin['vesprin-host']));
    env = await makeHome('home');
    // The documents folder of the host calls: "dev" pulls from the reference service.
    service = await startConfigService({ documents: join(fixtures, 'service') });
    documents = join(work, 'documents');
    await mkdir(documents);
    await writeFile(
      join(documents, 'dev.yaml'),
      `configCenter:\n  pull: ${JSON.stringify(service.pullUrl('dev'))}\n`,
    );
    pulledAnswer = withoutHash(
      `{"code":"ok","message":"ok","data":{"hash":"0000000000000000","conf":{"greeting":"hello from the service",` +
        `"big":9007199254740993,"configCenter":{"pull":${JSON.stringify(service.pullUrl('dev'))}}}}}`,
    );
    // The running application, on the default socket of its home, as a user starts it.
    app = spawn(vesprin, ['--no-screen'], { cwd: work, env, stdio: ['ignore', 'ignore', 'pipe'] });
    exited = once(app, 'exit');
    // Read on 'data' rather than iterated: leaving an iteration would destroy the stream, and a
    // later report line of the application's would then go nowhere.
    let stderr = '';
    socketPath = await new Promise<string>((resolve, reject) => {
      app.stderr!.setEncoding('utf8');
      app.stderr!.on('data', (text: string) => {
        stderr += text;
        const started = /^vesprin: host channel at (.+)$/m.exec(stderr);
        if (started) resolve(started[1]!);
      });
      exited.then(() => reject(new Error(`the application ended before it started:\n${stderr}`)));
    });
  });

  afterAll(async () => {
    if (app && app.exitCode === null) {
      app.kill('SIGTERM');
      await exited;
    }
    await service?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('vesprin-host getConfig and status: the pulled answer, then dev cached', async () => {
    expect(documents).not.toMatch(/['"\\]/);
    const script = await scriptOf('examples/host_calls.sh', work, { '/data/cfg': documents });
    const outcome = await run('bash', ['-e', script], { cwd: work, env });
    expect({ status: outcome.status, stderr: outcome.stderr }).toEqual({ status: 0, stderr: '' });
    const [config, status, ...rest] = outcome.stdout.trimEnd().split('\n');
    expect(rest).toEqual([]);
    expect(withoutHash(config!)).toBe(pulledAnswer);
    expect(JSON.parse(status!)).toMatchObject({
      envs: { dev: { cached: true, lastPull: { outcome: 'accepted', url: service.pullUrl('dev') } } },
      store: { file: join(env.XDG_DATA_HOME!, 'vesprin', 'envdata'), lastWriteError: null },
    });
  });

  it("npm run -s host prints the reply alone on stdout, the cached answer for path ''", async () => {
    const script = await scriptOf('examples/demo_call.sh', work, {
      '<socket path from the stderr line>': shellWord(socketPath),
    });
    const outcome = await run('bash', ['-e', script], { cwd: repo, env: baseEnv });
    expect(outcome.status).toBe(0);
    expect(withoutHash(outcome.stdout)).toBe(`${pulledAnswer}\n`);
  }, 60_000);

  it('examples/host.py starts the executable, prints its answer and stops it', async () => {
    // A folder laid out as the README's command expects, the built vesprin standing for the
    // executable; a home of its own, so that its store is not the running application's.
    const folder = join(work, 'checkout');
    await mkdir(join(folder, 'examples'), { recursive: true });
    await copyFile(join(repo, 'examples', 'host.py'), join(folder, 'examples', 'host.py'));
    // It stands on the Python host client, which it finds in the checkout's hosts/python.
    await mkdir(join(folder, 'hosts', 'python'), { recursive: true });
    await copyFile(
      join(repo, 'hosts', 'python', 'vesprin_host.py'),
      join(folder, 'hosts', 'python', 'vesprin_host.py'),
    );
    await nodeCommand(join(folder, 'dist', 'exe'), 'vesprin', join(repo, bin.vesprin));
    await mkdir(join(folder, 'documents'));
    await copyFile(join(fixtures, 'documents', 'dev.yaml'), join(folder, 'documents', 'dev.yaml'));
    const script = await scriptOf('examples/host.sh', work, {});
    const outcome = await run('bash', ['-e', script], { cwd: folder, env: await makeHome('python-home') });
    expect(outcome).toEqual({ status: 0, stdout: `${answer}\n`, stderr: '' });
  });

  it('examples/host.py says what each argument is, and what is wrong with a documents folder', async () => {
    const hostPy = join(repo, 'examples', 'host.py');
    const usage = await run('python3', [hostPy], { cwd: work, env });
    expect(usage.status).toBe(2);
    for (const argument of ['<vesprin executable>', '<env>', '<documents folder>']) {
      expect(usage.stderr).toMatch(new RegExp(`^ +${argument} +\\S`, 'm'));
    }
    const empty = join(work, 'empty');
    await mkdir(empty);
    const missing = await run('python3', [hostPy, join(work, 'bin', 'vesprin'), 'dev', './documents'], {
      cwd: empty,
      env,
    });
    expect(missing).toEqual({
      status: 2,
      stdout: '',
      stderr:
        'host.py: the documents folder ./documents does not exist: make it, with dev.yaml (the ' +
        'configuration document of "dev") in it, or give "" for the built-in document\n',
    });
    const file = join(fixtures, 'documents', 'dev.yaml');
    const notFolder = await run('python3', [hostPy, join(work, 'bin', 'vesprin'), 'dev', file], {
      cwd: empty,
      env,
    });
    expect(notFolder.status).toBe(2);
    expect(notFolder.stderr).toBe(
      `host.py: the documents folder ${file} is not a folder: give the folder that holds dev.yaml (the ` +
        'configuration document of "dev"), or "" for the built-in document\n',
    );
  });
});
