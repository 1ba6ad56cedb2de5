/**
 * The three command lines (the application, the host client and the reference service), run as
 * the real scripts in child processes: help, version, usage errors, and the application's flags
 * at work.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { access, readFile } from 'node:fs/promises';
import http from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppHome, hostCall, makeHome, repoRoot } from '../tools/app_process.js';

/**
 * Runs every script under Node with the tsx loader, in the environment of one temporary home that
 * the whole file shares. There are two ways in. One waits for the child to end and hands back its
 * status and both streams, which suits help, version, usage errors and failed starts. The other
 * returns once the application has printed its first stderr line and leaves it running, so the
 * test has to signal it and await its exit. The keys of the script table double as the names the
 * scripts print of themselves.
 */
const scripts = {
  vesprin: join(repoRoot, 'src', 'main.ts'),
  'vesprin-host': join(repoRoot, 'tools', 'host_client.ts'),
  config_service: join(repoRoot, 'tools', 'config_service.ts'),
};
type Name = keyof typeof scripts;

let home: AppHome;
let version = '';

beforeAll(async () => {
  home = await makeHome('vesprin-cli-');
  version = (JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as { version: string })
    .version;
});

afterAll(async () => {
  // If making the home failed, there is nothing to remove, and the optional call keeps that first
  // error from being joined by a second one.
  await home?.remove();
});

function start(name: Name, args: string[]): ChildProcess {
  // The loader flags stand before the script path, since Node hands everything after that path to
  // the script as its own arguments.
  return spawn(process.execPath, ['--import', 'tsx', scripts[name], ...args], {
    cwd: repoRoot,
    env: home.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function run(name: Name, args: string[]): Promise<{ status: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // A non-zero exit arrives as an error whose code is the exit status, so a usage error resolves
    // with status 2 instead of rejecting. Tests can then compare failures and successes in the
    // same way.
    execFile(
      process.execPath,
      ['--import', 'tsx', scripts[name], ...args],
      { cwd: repoRoot, env: home.env, timeout: 30_000 },
      (error, stdout, stderr) => resolve({ status: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

/**
 * A regular file that surely exists, so the directory flags get past any check for existence and
 * meet the one for being a directory.
 */
const file = join(repoRoot, 'package.json');
const missing = join(repoRoot, 'test', 'no-such-folder');

describe.each(Object.keys(scripts) as Name[])('%s', (name) => {
  it('prints its usage for --help and exits 0', async () => {
    const { status, stdout, stderr } = await run(name, ['--help']);
    expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
    // The dot stops at a line end, while [^] matches line ends too: the first line must be the
    // usage, an empty line must follow, and --version may stand anywhere after it.
    expect(stdout).toMatch(new RegExp(`^usage: ${name} .*\\n\\n[^]*--version`));
  });

  it('prints the package version for --version and exits 0', async () => {
    expect(await run(name, ['--version'])).toEqual({ status: 0, stdout: `${version}\n`, stderr: '' });
  });
});

describe('usage errors: one line naming the problem, then the usage, on stderr, exit 2', () => {
  // Values are tried in both spellings, "--flag value" and "--flag=value". A flag that follows
  // --socket is not taken as its value, whereas the equals sign lets -1 through to the port check.
  // 65536 is the first number above the port range.
  it.each<[Name, string[], string]>([
    ['vesprin', ['--documets', '/tmp'], 'unknown flag --documets'],
    ['vesprin', ['-x'], 'unknown flag -x'],
    ['vesprin', ['--socket'], '--socket needs a value'],
    ['vesprin', ['--socket', '--no-screen'], '--socket needs a value'],
    ['vesprin', ['--no-screen=yes'], '--no-screen takes no value'],
    ['vesprin', ['--screen-port', '65536'], '--screen-port must be a port from 0 to 65535, not "65536"'],
    ['vesprin', ['--screen-port=-1'], '--screen-port must be a port from 0 to 65535, not "-1"'],
    ['vesprin', ['--screen-port', '80', '--no-screen'], '--screen-port has no use with --no-screen'],
    ['vesprin', ['--documents', file], `--documents ${file}: not a directory`],
    ['vesprin', ['--data-dir', file], `--data-dir ${file}: not a directory`],
    ['vesprin', ['--data-dir='], '--data-dir needs a directory'],
    [
      'vesprin',
      ['--data-dir', '/tmp', '--documents', '/tmp'],
      '--data-dir and --documents name the same folder: give one',
    ],
    ['vesprin', ['serve'], 'unexpected argument "serve"'],
    ['vesprin-host', [], 'no method given'],
    ['vesprin-host', ['--sockt', '/tmp/x.sock', 'getConfig'], 'unknown flag --sockt'],
    ['vesprin-host', ['getConfig', '--sockt', '/tmp/x.sock'], 'unknown flag --sockt'],
    ['vesprin-host', ['--socket'], '--socket needs a value'],
    ['vesprin-host', ['--socket='], '--socket needs a path'],
    ['vesprin-host', ['getConfig', '{}', 'more'], 'one argument at most, not also "more"'],
    ['config_service', [], '--documents <dir> is required'],
    ['config_service', ['-d'], '-d needs a value'],
    [
      'config_service',
      ['-d', repoRoot, '--port', 'http'],
      '--port must be a port from 0 to 65535, not "http"',
    ],
    [
      'config_service',
      ['-d', repoRoot, '--host', '0.0.0.0'],
      '--host must be a loopback address, not "0.0.0.0"',
    ],
    ['config_service', ['-d', repoRoot, '--ca-out', 'ca.pem'], '--ca-out needs --https'],
  ])('%s %j', async (name, args, problem) => {
    const { status, stdout, stderr } = await run(name, args);
    expect({ status, stdout }).toEqual({ status: 2, stdout: '' });
    // Text of two lines, each with its line end, splits into three parts, the last one empty. A
    // rest of exactly one empty string therefore proves that nothing follows the usage line.
    const [first, usage, ...rest] = stderr.split('\n');
    expect(first).toBe(`${name}: ${problem}`);
    expect(usage).toMatch(new RegExp(`^usage: ${name} `));
    expect(rest).toEqual(['']);
  });

  it('the service names a documents folder that is not there', async () => {
    // The flags are well formed here, so the whole of stderr is the one line about the folder,
    // with no usage after it, though the status is still 2.
    expect(await run('config_service', ['--documents', missing])).toEqual({
      status: 2,
      stdout: '',
      stderr: `config_service: the documents folder ${missing} does not exist\n`,
    });
  });
});

/** Starts the application with `args`; resolves with its first stderr line and its exit. */
async function startApp(args: string[]) {
  const child = start('vesprin', args);
  // Nobody reads stdout, and a full pipe would block the child.
  child.stdout!.resume();
  // Listening starts before the first await, so an early exit is not missed. A child ended by a
  // signal has a null code and yields the signal's name, which can't pass for 0.
  const exit = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  const line = await new Promise<string>((resolve, reject) => {
    child.stderr!.on('data', (text: string) => {
      stderr += text;
      // A chunk may stop in the middle of a line, so the text is gathered until a line end shows
      // up. The listener stays on after that, which is why the returned stderr function later
      // gives everything written so far.
      const end = stderr.indexOf('\n');
      if (end !== -1) resolve(stderr.slice(0, end));
    });
    // Only an exit before the first full line has an effect; once the line has resolved the
    // promise, this rejection does nothing.
    exit.then((status) => reject(new Error(`the application ended (${status}):\n${stderr}`)));
  });
  return { child, line, exit, stderr: () => stderr };
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

describe('the application flags', () => {
  it('serves the host channel alone with --no-screen, at the socket and data folder the flags name', async () => {
    const documents = join(home.root, 'own-data');
    const socketPath = join(home.root, 'own.sock');
    const app = await startApp(['--no-screen', '--data-dir', documents, '--socket', socketPath]);
    try {
      expect(app.line).toBe(`vesprin: host channel at ${socketPath}`);
      expect((await hostCall(socketPath, 'ping')).result).toBeNull();
    } finally {
      // Sent in the finally block so that a failed expectation leaves no child behind. Status 0
      // shows that the application handled the signal itself, and the checks below rely on its
      // having ended.
      app.child.kill('SIGTERM');
      expect(await app.exit).toBe(0);
    }
    expect(app.stderr()).not.toContain('screen at');
    expect(await exists(join(documents, 'envdata'))).toBe(true);
    // The environment's defaults were not used.
    expect(await exists(home.documents)).toBe(false);
    expect(await exists(socketPath)).toBe(false);
  });

  it('shows the screen at the port --screen-port names', async () => {
    // Listening on port 0 makes the system pick a free port. The probe has to be closed before the
    // application starts, or the port would still be taken.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const app = await startApp(['--screen-port', String(port)]);
    try {
      expect(app.line).toMatch(
        new RegExp(`^vesprin: screen at http://127\\.0\\.0\\.1:${port}/\\?token=\\S+ · host channel at `),
      );
      // Split at spaces, the line gives "vesprin:", "screen", "at" and then the address, hence
      // index 3.
      const url = app.line.split(' ')[3]!;
      const status = await new Promise<number>((resolve, reject) => {
        http
          .get(url, { agent: false }, (response) => {
            response.resume();
            resolve(response.statusCode!);
          })
          .on('error', reject);
      });
      // http.get does not follow redirects, so the answer to the token address itself is what gets
      // checked.
      expect(status).toBe(303);
    } finally {
      app.child.kill('SIGTERM');
      expect(await app.exit).toBe(0);
    }
  });

  it('fails to start, naming the address, when the --screen-port is taken', async () => {
    // Stays open until the run has ended, so the application cannot get the port at any moment of
    // its start.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    const socketPath = join(home.root, 'taken.sock');
    try {
      const { status, stderr } = await run('vesprin', [
        '--screen-port',
        String(port),
        '--socket',
        socketPath,
      ]);
      expect(status).toBe(1);
      expect(stderr).toMatch(new RegExp(`^vesprin: cannot start: .*127\\.0\\.0\\.1:${port}`));
      expect(stderr).not.toContain('screen at');
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
    // A failed start must leave no socket file behind.
    expect(await exists(socketPath)).toBe(false);
  });
});
