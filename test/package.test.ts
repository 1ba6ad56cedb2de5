/**
 * Packs the project as it would be published and installs it into fresh projects by the two
 * routes an embedder takes: the packed tarball, and a git URL (a clone of the committed HEAD,
 * which npm builds with the package's "prepare" script). From each installed package it runs
 * its commands, an ES module, a CommonJS file and a TypeScript file (type-checked against the
 * package's declarations, then run). The package's own dependencies come from npm's local cache:
 * the git install needs the devDependencies too, so it is the slow part (about half a minute).
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The promise resolves to both output streams and rejects when the command exits with a non-zero
 * status.
 */
const execFileAsync = promisify(execFile);

/** Runs a command; a failure carries everything the command printed. */
async function run(
  command: string,
  args: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv; timeout?: number },
): Promise<{ stdout: string; stderr: string }> {
  try {
    // maxBuffer comes after the spread, so callers cannot override it. 1 << 24 is 16,777,216
    // bytes; Node ends a child whose output exceeds the limit.
    return await execFileAsync(command, args, { ...options, maxBuffer: 1 << 24 });
  } catch (error) {
    // Node attaches the output collected so far to the error it rejects with. Without copying it
    // into the message, a failed build would show little more than its command line.
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`${command} ${args.join(' ')} failed in ${options.cwd}:\n${stdout}\n${stderr}`, {
      cause: error,
    });
  }
}
const repo = join(import.meta.dirname, '..');
/**
 * The repository's own compiler checks the embedder projects, so these need no TypeScript
 * installed.
 */
const tsc = join(repo, 'node_modules', '.bin', 'tsc');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/**
 * Assigned during beforeAll and shared by the tests below. They hold nothing while the tests are
 * being collected, so code outside a hook or test must not read them.
 */
let work: string;
let project: string;
let gitProject: string;
let packedFiles: string[];
let packedSize: number;

// Settings that npm hands to scripts it runs must not leak into the npm runs of this test, nor
// the test run's NODE_ENV into the build that the git install runs.
const env = Object.fromEntries(
  Object.entries(process.env).filter(([key]) => !/^npm_/i.test(key) && key !== 'NODE_ENV'),
);
/**
 * With prefer-offline, npm takes cached packages without checking whether they are stale and goes
 * to the network for those it lacks.
 */
const npmInstallFlags = ['--no-audit', '--no-fund', '--prefer-offline', '--loglevel=error'];

/** A fresh project that depends on nothing yet. */
async function freshProject(path: string): Promise<void> {
  // Not recursive on purpose of freshness: an existing folder makes this fail instead of being
  // reused.
  await mkdir(path);
  await writeFile(
    join(path, 'package.json'),
    JSON.stringify({ name: 'embedder', private: true, type: 'module' }),
  );
}

/**
 * Installs the package from a clone of the repository's committed HEAD, by a git+file URL: npm
 * clones it, installs its dependencies and devDependencies and runs its "prepare" script (the
 * build), then installs what `npm pack` gives of it.
 */
async function installFromGit(): Promise<void> {
  // A clone holds what is committed. Changes that are not yet committed are therefore covered by
  // the tarball route and not by this one.
  const clone = join(work, 'clone');
  // Without hard links, git copies the object files, so the clone shares no files with the
  // repository.
  await run('git', ['clone', '--quiet', '--no-hardlinks', repo, clone], { cwd: work, env });
  gitProject = join(work, 'git-embedder');
  await freshProject(gitProject);
  // The install that npm runs in its own clone reads its settings from the environment.
  const gitEnv = {
    ...env,
    npm_config_prefer_offline: 'true',
    npm_config_audit: 'false',
    npm_config_fund: 'false',
  };
  await run(npm, ['install', `git+file://${clone}`, ...npmInstallFlags], {
    cwd: gitProject,
    env: gitEnv,
  });
}

// Prepares both installed projects before the first test. The limit of 600,000 ms is ten minutes,
// since the git route installs the development dependencies and builds.
beforeAll(async () => {
  // Set before anything else can fail, so afterAll knows which folder to remove.
  work = await mkdtemp(join(tmpdir(), 'vesprin-pack-'));
  const packs = join(work, 'packs');
  project = join(work, 'embedder');
  await mkdir(packs);
  // The test run's set-up has built dist/ (as the "prepare" script does on packing); packing
  // here without scripts leaves dist/ in place for the tests that run beside this one.
  await run(npm, ['pack', '--ignore-scripts', '--pack-destination', packs], { cwd: repo, env });
  const tarballs = (await readdir(packs)).filter((name) => name.endsWith('.tgz'));
  // The install below takes the first tarball, which is unambiguous only if there is exactly one.
  expect(tarballs).toHaveLength(1);
  // The dry run reports the file list and size as JSON and writes no second tarball.
  const { stdout: listing } = await run(npm, ['pack', '--dry-run', '--json', '--ignore-scripts'], {
    cwd: repo,
    env,
  });
  // npm prints an array with one entry per packed package; here the first entry is the project.
  const [packed] = JSON.parse(listing) as { size: number; files: { path: string }[] }[];
  // Paths are relative to the package root and use forward slashes, such as dist/src/index.js. The
  // tests below match on that form.
  packedFiles = packed!.files.map((file) => file.path);
  packedSize = packed!.size;

  await freshProject(project);
  // Started but not awaited yet, so that it runs side by side with the git install. The two use
  // separate project folders, and a failure of either fails the set-up.
  const installFromTarball = run(npm, ['install', join(packs, tarballs[0]!), ...npmInstallFlags], {
    cwd: project,
    env,
  });
  await Promise.all([installFromTarball, installFromGit()]);
}, 600_000);

afterAll(async () => {
  // The variable is still unset if creating the folder failed, and then there is nothing to
  // remove.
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
    // The pattern is anchored at the package root: src/index.ts would be caught, while
    // dist/src/index.js is not.
    expect(packedFiles.filter((path) => /^(src|test|bench|tools)\//.test(path))).toEqual([]);
    expect(packedFiles.filter((path) => path.endsWith('.map'))).toEqual([]);
    expect(packedFiles).toEqual(
      expect.arrayContaining(['LICENSE', 'CHANGELOG.md', 'README.md', 'SECURITY.md', 'THIRD_PARTY_NOTICES']),
    );
  });

  it('ships the code once: the bundles and their chunks, and only the declarations of the public entries', async () => {
    const code = packedFiles.filter((path) => path.endsWith('.js'));
    const bundles = [
      'dist/src/index.js',
      'dist/src/index.script.js',
      'dist/src/main.js',
      'dist/tools/host_client.js',
      'dist/web/vesprin.js',
      'dist/web/vesprin.global.js',
    ];
    expect(code).toEqual(expect.arrayContaining(bundles));
    // Takes the known bundles and their chunks away; what remains must be exactly the page's
    // scripts. A stray module such as dist/src/extra.js would stay on the left side and fail the
    // comparison. Both sides filter the same array, so their order agrees.
    expect(
      code.filter((path) => !bundles.includes(path) && !/^dist\/(src|tools|web)\/chunks\//.test(path)),
    ).toEqual(code.filter((path) => path.startsWith('dist/page/')));
    // The web demo is the repository's, not the package's.
    expect(packedFiles.filter((path) => path.startsWith('dist/web/demo'))).toEqual([]);
    expect(packedFiles.filter((path) => path.startsWith('dist/tools/') && path.endsWith('.d.ts'))).toEqual(
      [],
    );
    // Each declaration shipped is one that dist/src/index.d.ts needs, and each it needs ships.
    const declarations = packedFiles.filter((path) => path.endsWith('.d.ts'));
    // Serves as both the result and the visited mark, so declarations that import each other do
    // not recurse forever.
    const needed = new Set<string>();
    // Walks the declarations depth first from a public entry, reading the built files in the
    // repository rather than the packed ones.
    const visit = async (file: string): Promise<void> => {
      if (needed.has(file)) return;
      needed.add(file);
      const text = await readFile(join(repo, file), 'utf8');
      // Matches relative specifiers after "from" or inside import(), and captures them without the
      // .js ending. In dist/src/index.d.ts, './a/b.js' leads to dist/src/a/b.d.ts. Package names
      // do not start with a dot and are skipped.
      for (const [, specifier] of text.matchAll(/(?:from|import\()\s*['"](\.{1,2}\/[^'"]+)\.js['"]/g))
        await visit(posix.join(posix.dirname(file), `${specifier}.d.ts`));
    };
    await visit('dist/src/index.d.ts');
    // The web build has its own declarations, which the main entry need not reach, so it is a
    // second starting point.
    await visit('dist/src/web.d.ts');
    // Equality works both ways: a declaration that nothing needs fails the test, and so does a
    // needed one that was not packed.
    expect(declarations.sort()).toEqual([...needed].sort());
  });

  it('ships only the font files the page refers to, and is smaller than 1.2 MB packed', async () => {
    const fonts = packedFiles.filter((path) => /\.(woff2?|ttf|otf)$/.test(path));
    const css = packedFiles.filter((path) => path.startsWith('dist/page/') && path.endsWith('.css'));
    // A set, because several rules may refer to the same font file.
    const referenced = new Set<string>();
    for (const file of css) {
      // Captures the address up to a quote or the closing bracket. Addresses are expected to start
      // with a slash, so /fonts/a.woff2 becomes dist/page/fonts/a.woff2, the form used in the
      // packed list.
      for (const [, url] of (await readFile(join(repo, file), 'utf8')).matchAll(/url\(\s*['"]?([^'")]+)/g))
        referenced.add(`dist/page${url}`);
    }
    // Without this, two empty lists would compare equal below and the test would pass with no
    // fonts shipped.
    expect(fonts.length).toBeGreaterThan(0);
    // Stylesheets can refer to other assets too, so the references are narrowed to font files
    // before comparing.
    expect(fonts.sort()).toEqual([...referenced].filter((path) => /\.(woff2?|ttf|otf)$/.test(path)).sort());
    expect(packedSize).toBeLessThan(1_200_000);
  });

  it('gives working vesprin and vesprin-host commands: the host call answers, the screen is served', async () => {
    const bin = (name: string) => join(project, 'node_modules', '.bin', name);
    const { version } = JSON.parse(await readFile(join(repo, 'package.json'), 'utf8')) as { version: string };
    expect((await run(bin('vesprin'), ['--version'], { cwd: project, env })).stdout).toBe(`${version}\n`);

    // The command gets a home, data and runtime folder inside the work folder, so it does not
    // touch those of the user running the tests.
    const home = join(work, 'home');
    const documents = join(work, 'documents');
    // The XDG base directory specification asks for a runtime directory that its owner alone can
    // access, hence mode 0700.
    await mkdir(join(home, 'run'), { recursive: true, mode: 0o700 });
    await mkdir(documents);
    await writeFile(join(documents, 'dev.yaml'), 'app:\n  name: installed\n');
    const appEnv = {
      ...env,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_RUNTIME_DIR: join(home, 'run'),
    };
    // Started with spawn because the command keeps running and run() would wait for its end. The
    // start message is read from stderr, so that is the one stream piped.
    const app = spawn(bin('vesprin'), [], { cwd: project, env: appEnv, stdio: ['ignore', 'ignore', 'pipe'] });
    // Listening begins right after the start, so an exit that happens during the checks is not
    // missed.
    const exited = once(app, 'exit');
    try {
      let stderr = '';
      let started: RegExpExecArray | null = null;
      // A chunk may end in the middle of the line, so the text is accumulated and matched as a
      // whole. If the command exits early, the stream ends, the loop finishes without a match, and
      // the next expectation shows what was printed.
      for await (const chunk of app.stderr) {
        stderr += String(chunk);
        started = /^vesprin: screen at (\S+) · host channel at (.+)$/m.exec(stderr);
        if (started) break;
      }
      expect(started, stderr).not.toBeNull();
      const [, screenUrl, socketPath] = started!;

      // The env "dev" selects dev.yaml in the folder given as path.
      const call = JSON.stringify({ env: 'dev', hash: '', path: documents });
      const reply = await run(bin('vesprin-host'), ['--socket', socketPath!, 'getConfig', call], {
        cwd: project,
        env,
      });
      // The message is compared letter for letter, in the spelling the answer uses.
      expect(JSON.parse(reply.stdout)).toEqual({
        data: { hash: '', conf: { app: { name: 'installed' } } },
        code: 'ok',
        message: 'seccuss',
      });

      // The redirect is not followed, because the cookie is on the 303 response itself and Node's
      // fetch keeps no cookies between requests.
      const entry = await fetch(screenUrl!, { redirect: 'manual' });
      expect(entry.status).toBe(303);
      // Keeps the name=value pair before the first semicolon; the attributes after it are not sent
      // back in a request.
      const cookie = entry.headers.get('set-cookie')!.split(';')[0]!;
      // Resolving "/" against the start address keeps its origin and drops its path and query, so
      // the cookie alone has to open the page.
      const page = await fetch(new URL('/', screenUrl), { headers: { cookie } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
    } finally {
      // Runs even when an expectation above fails, so no process outlives the test.
      app.kill('SIGTERM');
    }
    // The first element is the exit code. It would be null had the signal ended the process, so 0
    // means the command shut itself down.
    expect((await exited)[0]).toBe(0);
  }, 60_000);

  it('works from plain JavaScript: the configuration client answers on its channel', async () => {
    // Runs as a separate process inside the embedder project, where the bare name "vesprin"
    // resolves to the installed package. It reports on one line of JSON, which is why nothing else
    // may print to stdout.
    const script = `
      import { mkdirSync } from 'node:fs';
      import { join, posix } from 'node:path';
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
    // typeof gives "function" for classes as well. A name the package does not export would read
    // "undefined" and show up in the comparison.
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

  it('gives the web build as vesprin/web, and its classic script as vesprin/web/global', async () => {
    // import.meta.resolve applies the package's exports map and returns file URLs without loading
    // the modules, so the browser code is not run here.
    const script = `console.log(JSON.stringify(['vesprin/web', 'vesprin/web/global'].map((name) => import.meta.resolve(name))));`;
    await writeFile(join(project, 'resolve_web.mjs'), script);
    const { stdout } = await run(process.execPath, ['resolve_web.mjs'], { cwd: project });
    const [web, global] = JSON.parse(stdout) as string[];
    expect(web).toMatch(/\/node_modules\/vesprin\/dist\/web\/vesprin\.js$/);
    expect(global).toMatch(/\/node_modules\/vesprin\/dist\/web\/vesprin\.global\.js$/);
    // Reads the resolved file as well, since resolving a name does not prove much about the
    // content behind it.
    expect(await readFile(new URL(web!), 'utf8')).toContain('startClient');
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
    // The embedder has no Node type declarations of its own, so typeRoots points to the
    // repository's. With noEmit the compiler just checks.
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
    // tsc prints its diagnostics to stdout and exits with a failure. Turning the rejection into a
    // value lets the expectation below show those diagnostics.
    const result = await execFileAsync(tsc, ['-p', 'tsconfig.json'], { cwd: project }).catch(
      (error: { stdout: string }) => ({ stdout: error.stdout }),
    );
    expect(result.stdout).toBe('');
  });
});

// The table is built while tests are collected, before beforeAll has set the paths, so it holds
// functions that read them later.
describe.each([
  { route: 'the packed tarball', where: () => project },
  { route: 'a git URL (built by its prepare script)', where: () => gitProject },
])('the package installed from $route', ({ route, where }) => {
  /** A documents folder with a dev.yaml that names `name`, and a data folder for the store. */
  async function documentsFor(name: string): Promise<{ documents: string; data: string }> {
    // mkdtemp adds a unique ending, so the two routes can use the same name without meeting in one
    // folder.
    const folder = await mkdtemp(join(work, `${name}-`));
    const documents = join(folder, 'documents');
    await mkdir(documents);
    // The unquoted 3 is a YAML integer and has to come back as the number 3, not as a string.
    await writeFile(join(documents, 'dev.yaml'), `app:\n  name: ${name}\n  retries: 3\n`);
    // A data folder that an embedder sets is its own to make.
    await mkdir(join(folder, 'data'));
    return { documents, data: join(folder, 'data') };
  }

  /** The answer getConfig gives for the dev.yaml of `documentsFor(name)`, as printed. */
  const expected = (name: string) => ({
    data: { hash: '', conf: { app: { name, retries: 3 } } },
    code: 'ok',
    message: 'seccuss',
  });

  it('has its dist/ and its commands: vesprin --version, --licenses, vesprin-host --help', async () => {
    const cwd = where();
    const installed = join(cwd, 'node_modules', 'vesprin');
    const { version } = JSON.parse(await readFile(join(repo, 'package.json'), 'utf8')) as { version: string };
    expect((await readdir(join(installed, 'dist', 'src'))).sort()).toEqual(
      expect.arrayContaining(['index.js', 'index.d.ts', 'main.js']),
    );
    // With --no-install, npx fails when the command is missing from the project instead of
    // fetching a package of that name.
    expect((await run(npx, ['--no-install', 'vesprin', '--version'], { cwd, env })).stdout).toBe(
      `${version}\n`,
    );
    const help = await run(npx, ['--no-install', 'vesprin-host', '--help'], { cwd, env });
    expect(help.stdout).toMatch(/^usage: vesprin-host /);
    const licenses = await run(npx, ['--no-install', 'vesprin', '--licenses'], { cwd, env });
    // Compared as a whole, so the command must print the notices unchanged, including the final
    // line end.
    expect(licenses.stdout).toBe(await readFile(join(repo, 'THIRD_PARTY_NOTICES'), 'utf8'));
  }, 60_000);

  it('answers getConfig from a document in an ES module', async () => {
    const { documents, data } = await documentsFor('esm');
    // JSON.stringify turns the paths into quoted literals, which keeps backslashes and quotes
    // intact inside the script. toPlain is needed before printing: JSON.stringify writes a Map as
    // {} and throws on a bigint.
    const script = `
      import { ConfigCenter, configurePlatform, toPlain } from 'vesprin';
      configurePlatform({ documentsDirectory: () => ${JSON.stringify(data)} });
      await ConfigCenter.init();
      const answer = await ConfigCenter.getConfig(${JSON.stringify(documents)}, 'dev', '');
      console.log(JSON.stringify(toPlain(answer)));
      await ConfigCenter.close();
    `;
    await writeFile(join(where(), 'answer.mjs'), script);
    const { stdout } = await run(process.execPath, ['answer.mjs'], { cwd: where(), env, timeout: 60_000 });
    expect(JSON.parse(stdout)).toEqual(expected('esm'));
  });

  it('answers getConfig from a document in a CommonJS file, through require()', async () => {
    const { documents, data } = await documentsFor('cjs');
    // CommonJS has no top-level await, hence the async function around the calls.
    const script = `
      const { ConfigCenter, configurePlatform, toPlain } = require('vesprin');
      configurePlatform({ documentsDirectory: () => ${JSON.stringify(data)} });
      (async () => {
        await ConfigCenter.init();
        const answer = await ConfigCenter.getConfig(${JSON.stringify(documents)}, 'dev', '');
        console.log(JSON.stringify(toPlain(answer)));
        await ConfigCenter.close();
      })();
    `;
    // The .cjs ending makes Node treat the file as CommonJS although the project's package.json
    // says "module".
    await writeFile(join(where(), 'answer.cjs'), script);
    const { stdout } = await run(process.execPath, ['answer.cjs'], { cwd: where(), env, timeout: 60_000 });
    expect(JSON.parse(stdout)).toEqual(expected('cjs'));
  });

  it('answers getConfig from a document in TypeScript (module nodenext), type-checked, then run', async () => {
    const { documents, data } = await documentsFor('typescript');
    // A subfolder of the installed project: looking up "vesprin" climbs from here to the project's
    // node_modules.
    const cwd = join(where(), 'ts');
    await mkdir(cwd);
    // The "module" type applies to the source and to the compiled file in out/, so both are
    // treated as ES modules.
    await writeFile(join(cwd, 'package.json'), JSON.stringify({ type: 'module', private: true }));
    const source = `
      import { ConfigCenter, configurePlatform, type JsonMap, type PlainValue, toPlain } from 'vesprin';
      configurePlatform({ documentsDirectory: () => ${JSON.stringify(data)} });
      await ConfigCenter.init();
      const answer: JsonMap = await ConfigCenter.getConfig(${JSON.stringify(documents)}, 'dev', '');
      const plain: PlainValue = toPlain(answer);
      console.log(JSON.stringify(plain));
      await ConfigCenter.close();
    `;
    await writeFile(join(cwd, 'answer.ts'), source);
    // Unlike the type check above, this one emits into out/, because the compiled file is run
    // afterwards.
    await writeFile(
      join(cwd, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: {
          target: 'ES2022',
          lib: ['ES2023'],
          module: 'nodenext',
          moduleResolution: 'nodenext',
          strict: true,
          exactOptionalPropertyTypes: true,
          skipLibCheck: true,
          outDir: 'out',
          typeRoots: [join(repo, 'node_modules', '@types')],
          types: ['node'],
        },
        files: ['answer.ts'],
      }),
    );
    const checked = await execFileAsync(tsc, ['-p', 'tsconfig.json'], { cwd }).catch(
      (error: { stdout: string }) => ({ stdout: error.stdout }),
    );
    // The route is passed as the message, so a failure tells which of the two installs has the
    // type errors.
    expect(checked.stdout, route).toBe('');
    const { stdout } = await run(process.execPath, [join('out', 'answer.js')], { cwd, env, timeout: 60_000 });
    expect(JSON.parse(stdout)).toEqual(expected('typescript'));
  });
});
