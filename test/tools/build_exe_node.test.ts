/**
 * tools/build_exe.mjs with a Node binary of the caller's (--node or VESPRIN_EXE_NODE): a binary it
 * cannot use is refused, with what is wrong with it, before anything is built or removed. The
 * build itself with another binary is what test/exe.test.ts does when the suite runs on that Node.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

const repo = join(import.meta.dirname, '..', '..');
const buildExe = join(repo, 'tools', 'build_exe.mjs');
// The sentinel a Node binary carries for single executables: ":0" until an application is injected.
const fuse = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

let work = '';
let out = '';

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'vbn-'));
  out = join(work, 'out');
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A stand-in for a Node binary: a shell script that prints `version`, with `extra` in its text. */
async function fakeNode(name: string, version: string, extra = ''): Promise<string> {
  const file = join(work, name);
  await writeFile(file, `#!/bin/sh\n# ${extra}\necho '${version}'\n`);
  await chmod(file, 0o755);
  return file;
}

function build(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ status: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [buildExe, '--out', out, ...args],
      { cwd: repo, env: { ...process.env, VESPRIN_EXE_NODE: '', ...env } },
      (error, _stdout, stderr) => resolve({ status: error ? Number(error.code) : 0, stderr }),
    );
  });
}

async function expectRefused(result: { status: number; stderr: string }, message: string): Promise<void> {
  expect(result.status).toBe(1);
  expect(result.stderr).toContain(message);
  // Nothing was started: the output folder was never made.
  expect(await readdir(work)).not.toContain('out');
}

it.skipIf(process.platform === 'win32')('refuses a --node that does not run', async () => {
  const missing = join(work, 'no-such-node');
  await expectRefused(
    await build(['--node', missing]),
    `build:exe: --node ${missing} does not run as Node: `,
  );
});

it.skipIf(process.platform === 'win32')('refuses a --node that prints no Node version', async () => {
  const binary = await fakeNode('not-node', 'hello');
  await expectRefused(
    await build(['--node', binary]),
    `--node ${binary} printed "hello", not a Node version`,
  );
});

it.skipIf(process.platform === 'win32').each(['v20.18.3', 'v21.7.3', 'v22.11.0'])(
  'refuses Node %s, outside the versions the package supports',
  async (version) => {
    const binary = await fakeNode(`node-${version}`, version, `${fuse}:0`);
    await expectRefused(
      await build(['--node', binary]),
      `--node ${binary} is Node ${version}; the executable needs Node ^20.19.0 || >=22.12.0`,
    );
  },
);

// The versions the package supports get as far as the fuse.
it.skipIf(process.platform === 'win32').each(['v20.19.0', 'v22.12.0', 'v24.0.0'])(
  'refuses Node %s without the single-executable fuse',
  async (version) => {
    const binary = await fakeNode(`no-fuse-${version}`, version);
    await expectRefused(
      await build(['--node', binary]),
      `--node ${binary} (Node ${version}) has no single-executable fuse: it cannot carry the application`,
    );
  },
);

it.skipIf(process.platform === 'win32')(
  'refuses a single executable given as the Node to build with',
  async () => {
    const binary = await fakeNode('built-already', 'v22.12.0', `${fuse}:1`);
    await expectRefused(
      await build([], { VESPRIN_EXE_NODE: binary }),
      `VESPRIN_EXE_NODE (${binary}) is a single executable already, not a plain Node binary`,
    );
  },
);
