/**
 * tools/node_runtimes.mjs, run as the command it is, on a cache folder of the test's own. No test
 * here installs anything from the registry: npm runs offline with an empty cache of its own, so
 * that every install it is asked for fails at once, without the network.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = join(import.meta.dirname, '..', '..');
const script = join(repo, 'tools', 'node_runtimes.mjs');
const major = Number(process.versions.node.split('.')[0]);
const runtimePackage = `node-${process.platform}-${process.arch}`;
const knownPlatform =
  ['linux', 'darwin'].includes(process.platform) && ['x64', 'arm64'].includes(process.arch);

let work = '';

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'vnr-'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

function run(args: string[], cache: string): Promise<{ status: number; stdout: string; stderr: string }> {
  const env = {
    ...process.env,
    VESPRIN_NODE_CACHE: cache,
    npm_config_offline: 'true',
    npm_config_cache: join(work, 'npm-cache'),
    npm_config_update_notifier: 'false',
  };
  return new Promise((resolve) => {
    execFile(process.execPath, [script, ...args], { cwd: repo, env }, (error, stdout, stderr) =>
      resolve({ status: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

/** Where the script keeps the binary of `forMajor` under `cache`. */
function binaryIn(cache: string, forMajor: number): string {
  return join(cache, String(forMajor), 'node_modules', runtimePackage, 'bin', 'node');
}

describe.skipIf(!knownPlatform)('node_runtimes install', () => {
  it('reuses a working Node of the major from its cache, without npm', async () => {
    const cache = join(work, 'reuse');
    const binary = binaryIn(cache, major);
    await mkdir(join(binary, '..'), { recursive: true });
    await symlink(process.execPath, binary);
    const result = await run(['install', String(major)], cache);
    expect(result).toEqual({ status: 0, stdout: `${binary}\n`, stderr: '' });
  });

  it('installs a broken one again, and a failed install names the package and leaves nothing half-made', async () => {
    const cache = join(work, 'broken');
    const binary = binaryIn(cache, major);
    await mkdir(join(binary, '..'), { recursive: true });
    await writeFile(binary, '#!/bin/sh\necho v1.2.3\n');
    await chmod(binary, 0o755);
    const result = await run(['install', String(major)], cache);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`is not a working Node ${major} (v1.2.3); installing it again`);
    expect(result.stderr).toContain(`node_runtimes: installing ${runtimePackage}@${major} failed: `);
    // npm's own words say why: here, that it may not go to the registry.
    expect(result.stderr).toMatch(/ENOTCACHED|offline/i);
    expect(await readdir(cache)).toEqual([String(major)]);
  });
});

describe('node_runtimes command line', () => {
  it('prints its usage on --help', async () => {
    const result = await run(['--help'], join(work, 'unused'));
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^usage: node tools\/node_runtimes\.mjs install <major\|all>/);
  });

  it.each([
    [[], 'name a command'],
    [['frob'], 'unknown command "frob"'],
    [['test'], 'name a Node major (20, 22, 24) or "all"'],
    [['install', 'v22'], '"v22" is neither a Node major nor "all"'],
    [['install', '22', '--', 'x'], 'install takes no vitest arguments'],
    [['test', '22', '--bail'], "Unknown option '--bail'"],
  ])('exits 2 on %j', async (args, message) => {
    const result = await run(args, join(work, 'unused'));
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain('usage: ');
  });
});

describe('the Node the suite runs on', () => {
  it('is the node that child processes find on PATH', async () => {
    // The suite on another Node puts that Node's folder first on PATH: a test that starts `node`,
    // `npm` or `tsx` by name must get the same one as the test itself.
    const onPath = await new Promise<string>((resolve, reject) => {
      execFile('node', ['-p', 'process.execPath'], (error, stdout) =>
        error ? reject(error) : resolve(stdout.trim()),
      );
    });
    expect(await realpath(onPath)).toBe(await realpath(process.execPath));
  });
});
