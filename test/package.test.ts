/**
 * Packs the project as it would be published, installs the package into a fresh project and uses
 * it from plain JavaScript and from type-checked TypeScript.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const execFileAsync = promisify(execFile);

/** Runs a command; a failure carries everything the command printed. */
async function run(
  command: string,
  args: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv; timeout?: number },
): Promise<{ stdout: string; stderr: string }> {
  try {
    return await execFileAsync(command, args, { ...options, maxBuffer: 1 << 24 });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`${command} ${args.join(' ')} failed in ${options.cwd}:\n${stdout}\n${stderr}`, {
      cause: error,
    });
  }
}
const repo = join(import.meta.dirname, '..');
const tsc = join(repo, 'node_modules', '.bin', 'tsc');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

let work: string;
let project: string;
let packedFiles: string[];

// Settings that npm hands to scripts it runs must not leak into the npm runs of this test.
const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^npm_/i.test(key)));

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'vesprin-pack-'));
  const packs = join(work, 'packs');
  project = join(work, 'embedder');
  await mkdir(packs);
  // The test run's set-up has built dist/ (as the "prepare" script does on packing); packing
  // here without scripts leaves dist/ in place for the tests that run beside this one.
  await run(npm, ['pack', '--ignore-scripts', '--pack-destination', packs], { cwd: repo, env });
  const tarballs = (await readdir(packs)).filter((name) => name.endsWith('.tgz'));
  expect(tarballs).toHaveLength(1);
  const { stdout: listing } = await run(npm, ['pack', '--dry-run', '--json', '--ignore-scripts'], {
    cwd: repo,
    env,
  });
  packedFiles = (JSON.parse(listing) as { files: { path: string }[] }[])[0]!.files.map((file) => file.path);

  await mkdir(project);
  await writeFile(
    join(project, 'package.json'),
    JSON.stringify({ name: 'embedder', private: true, type: 'module' }),
  );
  await run(
    npm,
    ['install', join(packs, tarballs[0]!), '--no-audit', '--no-fund', '--prefer-offline', '--loglevel=error'],
    { cwd: project, env },
  );
}, 120_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the published package', () => {
  it('ships the built library and the certificate asset, and no sources or tests', () => {
    expect(packedFiles).toEqual(
      expect.arrayContaining([
        'package.json',
        'dist/src/index.js',
        'dist/src/main.js',
        'dist/tools/host_client.js',
        'dist/page/index.html',
        'dist/src/index.d.ts',
        'assets/ca/lets-encrypt-r3.pem',
      ]),
    );
    expect(packedFiles.filter((path) => /^(src|test|bench|tools)\//.test(path))).toEqual([]);
    expect(packedFiles.filter((path) => path.endsWith('.map'))).toEqual([]);
    expect(packedFiles).toEqual(expect.arrayContaining(['LICENSE', 'CHANGELOG.md', 'README.md']));
  });

  it('gives working vesprin and vesprin-host commands: the host call answers, the screen is served', async () => {
    const bin = (name: string) => join(project, 'node_modules', '.bin', name);
    const { version } = JSON.parse(await readFile(join(repo, 'package.json'), 'utf8')) as { version: string };
    expect((await run(bin('vesprin'), ['--version'], { cwd: project, env })).stdout).toBe(`${version}\n`);

    const home = join(work, 'home');
    const documents = join(work, 'documents');
    await mkdir(join(home, 'run'), { recursive: true, mode: 0o700 });
    await mkdir(documents);
    await writeFile(join(documents, 'dev.yaml'), 'app:\n  name: installed\n');
    const appEnv = {
      ...env,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_RUNTIME_DIR: join(home, 'run'),
    };
    const app = spawn(bin('vesprin'), [], { cwd: project, env: appEnv, stdio: ['ignore', 'ignore', 'pipe'] });
    const exited = once(app, 'exit');
    try {
      let stderr = '';
      let started: RegExpExecArray | null = null;
      for await (const chunk of app.stderr) {
        stderr += String(chunk);
        started = /^vesprin: screen at (\S+) · host channel at (.+)$/m.exec(stderr);
        if (started) break;
      }
      expect(started, stderr).not.toBeNull();
      const [, screenUrl, socketPath] = started!;

      const call = JSON.stringify({ env: 'dev', hash: '', path: documents });
      const reply = await run(bin('vesprin-host'), ['--socket', socketPath!, 'getConfig', call], {
        cwd: project,
        env,
      });
      expect(JSON.parse(reply.stdout)).toEqual({
        data: { hash: '', conf: { app: { name: 'installed' } } },
        code: 'ok',
        message: 'seccuss',
      });

      const entry = await fetch(screenUrl!, { redirect: 'manual' });
      expect(entry.status).toBe(303);
      const cookie = entry.headers.get('set-cookie')!.split(';')[0]!;
      const page = await fetch(new URL('/', screenUrl), { headers: { cookie } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
    } finally {
      app.kill('SIGTERM');
    }
    expect((await exited)[0]).toBe(0);
  }, 60_000);

  it('works from plain JavaScript: the configuration client answers on its channel', async () => {
    const script = `
      import { mkdirSync } from 'node:fs';
      import { join } from 'node:path';
      import * as vesprin from 'vesprin';
      const { ConfigCenter, ConfigStore, configCenterChannel, configurePlatform, listenOnSocket } = vesprin;
      const documents = join(process.cwd(), 'documents');
      mkdirSync(documents);
      configurePlatform({ documentsDirectory: () => documents, channelPath: join(documents, 's.sock') });
      const kinds = Object.fromEntries(
        ['ConfigCenter', 'ConfigArg', 'configurePlatform', 'platform', 'configCenterChannel', 'HostChannel',
         'ChannelError', 'listenOnSocket', 'addTrustedCertificates', 'ConfigStore', 'decodeJson', 'encodeJson']
          .map((name) => [name, typeof vesprin[name]]),
      );
      await ConfigCenter.init();
      const other = await configCenterChannel.invokeMethod('notGetConfig', '{}');
      const listener = await listenOnSocket(configCenterChannel);
      await listener.close();
      await ConfigStore.finishAll();
      console.log(JSON.stringify({ kinds, other, channel: configCenterChannel.name }));
      process.exit(0);
    `;
    await writeFile(join(project, 'embed.mjs'), script);
    const { stdout } = await run(process.execPath, ['embed.mjs'], { cwd: project, timeout: 60_000 });
    expect(JSON.parse(stdout)).toEqual({
      kinds: {
        ConfigCenter: 'function',
        ConfigArg: 'function',
        configurePlatform: 'function',
        platform: 'object',
        configCenterChannel: 'object',
        HostChannel: 'function',
        ChannelError: 'function',
        listenOnSocket: 'function',
        addTrustedCertificates: 'function',
        ConfigStore: 'function',
        decodeJson: 'function',
        encodeJson: 'function',
      },
      other: null,
      channel: 'vesprin/config-center',
    });
  });

  it('works from TypeScript, with real types', async () => {
    const source = `
      import {
        type ChannelListener, ChannelError, ConfigArg, ConfigCenter, ConfigStore, configCenterChannel,
        configurePlatform, decodeJson, type DynamicValue, encodeJson, HostChannel, type JsonMap,
        listenOnSocket, platform, type PlatformSettings,
      } from 'vesprin';

      export async function embed(): Promise<string> {
        const settings: Partial<PlatformSettings> = { channelPath: '/tmp/embedder.sock', isAndroid: false };
        configurePlatform(settings);
        await ConfigCenter.init();
        const answer: JsonMap = await ConfigCenter.getConfig('', 'dev', '');
        // @ts-expect-error path, env and hash are strings
        await ConfigCenter.getConfig(1, 'dev', '');
        // @ts-expect-error a JsonMap holds JSON values, not functions
        const wrong: JsonMap = new Map([['f', () => 1]]);
        // @ts-expect-error platform settings are checked by name
        configurePlatform({ channelPth: '/tmp/typo.sock' });
        const value: DynamicValue = decodeJson('{"a":1}');
        const listener: ChannelListener = await listenOnSocket(configCenterChannel, platform.channelPath);
        await listener.close();
        const reply: unknown = await new HostChannel('embedder/test').invokeMethod('m');
        const failure = new ChannelError('code', 'message');
        const code: string = failure.code;
        const arg: ConfigArg = ConfigArg.fromJson(new Map());
        const env: string = arg.env;
        await ConfigStore.finishAll();
        return encodeJson(answer) + String(value) + String(reply) + code + env + String(wrong);
      }
    `;
    await writeFile(join(project, 'embed.ts'), source);
    await writeFile(
      join(project, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: {
          target: 'ES2022',
          lib: ['ES2023'],
          module: 'nodenext',
          moduleResolution: 'nodenext',
          strict: true,
          exactOptionalPropertyTypes: true,
          noEmit: true,
          skipLibCheck: true,
          typeRoots: [join(repo, 'node_modules', '@types')],
          types: ['node'],
        },
        files: ['embed.ts'],
      }),
    );
    const result = await execFileAsync(tsc, ['-p', 'tsconfig.json'], { cwd: project }).catch(
      (error: { stdout: string }) => ({ stdout: error.stdout }),
    );
    expect(result.stdout).toBe('');
  });
});
