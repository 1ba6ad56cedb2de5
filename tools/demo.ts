/**
 * The whole road in one command (`npm run demo`): the reference configuration service with the
 * example documents of tools/demo-documents, the application in a demo home under the OS temp
 * folder, and one host call that caches "dev" from the service. Pressing "更新配置" on the screen
 * then shows that configuration. Ctrl-C stops everything.
 *
 * The service runs over plain http: the application trusts only the system's certificate
 * authorities and the one it ships, and the authority the service makes for a run is neither.
 *
 * `npm run demo -- --web` shows the same screen with the whole client inside the page (the web
 * build's dist/web/demo.html): the service, letting that page's origin read its answers, and a
 * static server on 127.0.0.1 for the page and its "dev" document (tools/web_demo_server.ts). The
 * page starts the client, caches "dev" from the service with the same host call, and shows MyApp.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readCommandLine } from '../src/cli.js';
import { startConfigService } from './config_service.js';
import { demoPage, startWebDemo, webRoot } from './web_demo_server.js';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const startedLine = /^vesprin: screen at (\S+) · host channel at (.+)$/m;

function say(line: string): void {
  process.stdout.write(`demo: ${line}\n`);
}

/** Starts the application in `home`; resolves with its screen address and socket once it is up. */
function startApplication(home: string): Promise<{ child: ChildProcess; url: string; socketPath: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_RUNTIME_DIR: join(home, 'run'),
    },
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let stderr = '';
    let started = false;
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      process.stderr.write(text);
      stderr += text;
      const match = started ? null : startedLine.exec(stderr);
      if (match) {
        started = true;
        resolve({ child, url: match[1]!, socketPath: match[2]! });
      }
    });
    child.once('exit', (code, signal) => {
      if (!started) reject(new Error(`the application ended (${code ?? signal}) before it started`));
    });
  });
}

/** One host call with the command-line host client, its output shown as it comes. */
function hostCall(socketPath: string, method: string, argument: string): Promise<number> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'tools', 'host_client.ts'), '--socket', socketPath, method, argument],
    { cwd: repoRoot, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
}

/** The Node demo: the service, the application in a demo home, and one host call. */
async function nodeDemo(): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'vesprin-demo-'));
  await mkdir(join(home, 'run'), { mode: 0o700 });
  const service = await startConfigService({ documents: join(repoRoot, 'tools', 'demo-documents') });
  say(`configuration service at ${service.url}, serving tools/demo-documents`);

  // The application's own configuration document for "dev": where to pull from.
  const documents = join(home, 'documents');
  await mkdir(documents);
  const pull = service.pullUrl('dev', 'vesprin-demo');
  await writeFile(join(documents, 'dev.yaml'), `configCenter:\n  pull: ${JSON.stringify(pull)}\n`);
  say(`demo home ${home}`);

  let app: Awaited<ReturnType<typeof startApplication>> | undefined;
  let stopping = false;
  const stop = async (status: number) => {
    if (stopping) return;
    stopping = true;
    say('stopping…');
    if (app && app.child.exitCode === null && app.child.signalCode === null) {
      const exited = new Promise((resolve) => app!.child.once('exit', resolve));
      app.child.kill('SIGTERM');
      await exited;
    }
    await service.close();
    await rm(home, { recursive: true, force: true });
    process.exit(status);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  try {
    app = await startApplication(home);
  } catch (error) {
    say((error as Error).message);
    await stop(1);
    return;
  }
  app.child.once('exit', (code) => {
    if (!stopping) {
      say(`the application ended (${code})`);
      void stop(code === 0 ? 0 : 1);
    }
  });

  const argument = JSON.stringify({ env: 'dev', hash: '', path: documents });
  say(`host call: getConfig ${argument}`);
  const status = await hostCall(app.socketPath, 'getConfig', argument);
  if (status !== 0) {
    say('the host call failed');
    await stop(1);
    return;
  }
  say('"dev" is now cached.');
  say(`open ${app.url} and press 更新配置 to see it; Ctrl-C stops the demo.`);
}

/** The web demo: the service and the static server of the page, until Ctrl-C. */
async function webDemo(): Promise<void> {
  if (!existsSync(join(webRoot, demoPage))) {
    say(`the demo page is not built (${join(webRoot, demoPage)}): run \`npm run build:web-demo\``);
    process.exit(1);
  }
  const demo = await startWebDemo();
  say(
    `configuration service at ${demo.service.url}, serving tools/demo-documents to the pages of ${demo.origin}`,
  );
  say(`the page's "dev" document: ${demo.origin}/documents/dev.yaml`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    say('stopping…');
    demo.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  say(
    `open ${demo.url}: the page caches "dev" as it starts; press 更新配置 to see it. Ctrl-C stops the demo.`,
  );
}

const command = {
  name: 'demo',
  usage: 'usage: demo [--web]',
  help: [
    'Runs the reference configuration service and the demo screen on this machine.',
    '',
    '  --web       the client in the page (dist/web/demo.html), with no application process',
    '  -h, --help  print this help',
    '  --version   print the version',
  ].join('\n'),
  options: { web: { type: 'boolean' } },
} as const;

async function main(argv: readonly string[]): Promise<void> {
  const web = readCommandLine(argv, command, (flags) => flags.web === true);
  if (web === undefined) return;
  await (web ? webDemo() : nodeDemo());
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`demo: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
