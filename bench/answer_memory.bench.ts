/**
 * Memory per cached answer: the growth of the process's resident memory while it holds a number
 * of answers, next to the total of their JSON text (its UTF-8 bytes), so that the ratio is the
 * multiple of its text that an answer costs.
 *
 * Each scale runs in a fresh child process: the configuration client with its store "envdata"
 * and its host channel on a socket. The answers go through `setCache` as a pull's accepted
 * response does (decoded from the body text, its answer text made), the store's writes finish,
 * and a host fetches a few of them over the socket. The resident memory is read after a forced
 * collection, before the answers and after them.
 *
 * The young generation is held at its largest size from the start (`--min-semi-space-size` equal
 * to the largest one), and in use before the first reading: it grows with the allocation rate to
 * a fixed size whatever the process holds, and at the small scale its growth alone would pass for
 * a share of every answer.
 *
 * The answers are envelopes as a pull gives them, `{"code","message","data":{"hash","conf"}}`,
 * whose conf holds settings of about 1,000 characters each. A row without target shows answers of
 * many short settings, whose decoded map alone costs more than their text: that cost belongs to
 * the map the decoder makes, not to what the cache or the store keep beside it. Run directly,
 * this file is the child: `measure <count> <bytes> <shape> <dir>`.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Figure, figure } from './figures.js';

const here = fileURLToPath(import.meta.url);
const repo = join(here, '..', '..');
const MiB = 1_048_576;
const TEXT = 'the total JSON text of the answers held (UTF-8 bytes)';
/** The young generation's largest semi-space in Node's default configuration, in MiB. */
const SEMI_SPACE_MB = 16;

type Shape = 'long' | 'short';

/**
 * The body of a pull response of about `bytes`, different for each `n`: settings of about 1,000
 * characters ('long'), or a mix of short strings, numbers and small objects ('short').
 */
function bodyText(n: number, bytes: number, shape: Shape): string {
  const members: string[] = [];
  let size = 120;
  for (let i = 0; size < bytes; i++) {
    let member: string;
    if (shape === 'long') {
      const head = `answer ${n}, setting ${i}: `;
      member = `"k${i}":"${head}${'v'.repeat(1000 - head.length)}"`;
    } else if (i % 3 === 0) member = `"setting${i}":"https://service${n}.example.test/api/v2/items/${i}"`;
    else if (i % 3 === 1) member = `"setting${i}":${n * 1000 + i}`;
    else member = `"setting${i}":{"enabled":${i % 2 === 0},"label":"feature ${i} of answer ${n}"}`;
    members.push(member);
    size += member.length + 1;
  }
  const hash = n.toString(16).padStart(32, '0');
  return `{"code":"ok","message":"seccuss","data":{"hash":"${hash}","conf":{${members.join(',')}}}}`;
}

interface Measured {
  growth: number;
  text: number;
}

/** The child: holds `count` answers of about `bytes` and prints the growth and the text, in bytes. */
async function measure(count: number, bytes: number, shape: Shape, dir: string): Promise<void> {
  const { collectGarbage } = await import('./figures.js');
  const { ConfigCenter, configCenterChannel, configurePlatform, decodeJson, listenOnSocket } = await import(
    '../src/index.js'
  );
  const { answerText, getPrefs, setCache } = await import('../src/vesprin/cache.js');
  configurePlatform({ documentsDirectory: () => dir });
  await ConfigCenter.init();
  const socketPath = join(dir, 'c.sock');
  await listenOnSocket(configCenterChannel, socketPath);
  const prefs = getPrefs()!;

  const accept = (env: string, n: number): number => {
    const answer = decodeJson(bodyText(n, bytes, shape)) as Map<string, never>;
    const text = answerText(answer);
    setCache(env, answer);
    return Buffer.byteLength(text);
  };
  const reply = async (envs: string[]) => {
    const socket = connect(socketPath);
    await once(socket, 'connect');
    let id = 0;
    for (const env of envs) {
      const args = JSON.stringify({ env, hash: '', path: '' });
      socket.write(`${JSON.stringify({ id: ++id, method: 'getConfig', args })}\n`);
    }
    let lines = 0;
    for await (const chunk of socket as AsyncIterable<Buffer>) {
      for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) lines++;
      if (lines === envs.length) break;
    }
    socket.destroy();
  };
  const settled = async () => {
    collectGarbage();
    await new Promise((resolve) => setTimeout(resolve, 100));
    collectGarbage();
    return process.memoryUsage().rss;
  };

  // Every path once, on an env of its own, before the first reading; the answers replaced there
  // make twice the young generation's size of garbage, so that it is in use at both readings,
  // as in any process that has been at work.
  for (let n = 0; n * bytes < 4 * SEMI_SPACE_MB * MiB; n++) accept('warm-up', count + n);
  await prefs.finish();
  await reply(['warm-up']);
  const before = await settled();

  let text = 0;
  for (let n = 0; n < count; n++) text += accept(`env${n}`, n);
  await prefs.finish();
  await reply(['env0', `env${count >> 1}`, `env${count - 1}`]);
  const after = await settled();
  process.stdout.write(`${JSON.stringify({ growth: after - before, text } satisfies Measured)}\n`);
  process.exit(0);
}

function run(count: number, bytes: number, shape: Shape, dir: string): Promise<Measured> {
  const child = spawn(
    process.execPath,
    [
      `--max-semi-space-size=${SEMI_SPACE_MB}`,
      `--min-semi-space-size=${SEMI_SPACE_MB}`,
      '--import',
      'tsx',
      here,
      'measure',
      String(count),
      String(bytes),
      shape,
      dir,
    ],
    { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += String(chunk);
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the memory child (${count} × ${bytes}) ended with ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').pop()!) as Measured);
    });
  });
}

export default async function answerMemory(): Promise<Figure[]> {
  const root = await mkdtemp(join(tmpdir(), 'vesprin-bench-memory-'));
  try {
    const scales = [
      { name: '400 answers of 1 MiB', count: 400, bytes: MiB, shape: 'long', target: '<= 2.5' },
      { name: '10,000 answers of 2 KiB', count: 10_000, bytes: 2048, shape: 'long', target: '<= 2.5' },
      {
        name: '10,000 answers of 2 KiB, settings of 30 to 60 characters',
        count: 10_000,
        bytes: 2048,
        shape: 'short',
        target: 'none',
      },
    ] as const;
    const figures: Figure[] = [];
    for (const [i, { name, count, bytes, shape, target }] of scales.entries()) {
      const dir = join(root, String(i));
      await mkdir(dir, { mode: 0o700 });
      const { growth, text } = await run(count, bytes, shape, dir);
      figures.push(
        figure(
          `RSS growth, ${name} held and stored, a few replied`,
          TEXT,
          'MiB',
          growth / MiB,
          text / MiB,
          target,
        ),
      );
    }
    return figures;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[1] === here) {
  const [mode, count, bytes, shape, dir] = process.argv.slice(2);
  if (mode === 'measure' && dir !== undefined && (shape === 'long' || shape === 'short')) {
    await measure(Number(count), Number(bytes), shape, dir);
  } else {
    process.stderr.write('usage: answer_memory.bench.ts measure <count> <bytes> long|short <dir>\n');
    process.exit(2);
  }
}
