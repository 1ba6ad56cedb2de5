/**
 * A burst of setCache calls: how long until the store file holds the final content, and how many
 * rewrites that takes, next to one plain writeFile of the same final content in the same
 * directory.
 */
import { mkdtemp, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJson, encodeJson } from '../src/platform/json.js';
import { configurePlatform } from '../src/platform/settings.js';
import type { DynamicValue, JsonMap } from '../src/platform/values.js';
import { getPrefs, InitStorage, setCache } from '../src/vesprin/cache.js';
import { type Figure, figure, medianMs } from './figures.js';

const ENVS = 20;
const CALLS = 1000;
const ROUNDS = 7;

/** An answer of about 10 KiB, different for each round and call. */
function makeAnswer(round: number, call: number): JsonMap {
  const conf: JsonMap = new Map();
  for (let i = 0; i < 100; i++) {
    conf.set(
      `setting${i}`,
      i % 3 === 0 ? BigInt(round * CALLS + call + i) : `value ${round}.${call}.${i} ${'x'.repeat(100)}`,
    );
  }
  const data: JsonMap = new Map<string, DynamicValue>([
    ['hash', `hash-${round}-${call}`],
    ['conf', conf],
  ]);
  return new Map<string, DynamicValue>([
    ['code', 'ok'],
    ['message', 'seccuss'],
    ['data', data],
  ]);
}

export default async function cacheBench(): Promise<Figure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'vesprin-bench-cache-'));
  try {
    if (getPrefs() === undefined) {
      configurePlatform({ documentsDirectory: () => dir });
      await InitStorage();
    }
    const prefs = getPrefs()!;
    await prefs.finish();
    const storePath = prefs.path;
    if (storePath === undefined) throw new Error('the cache store has no file');

    // Each burst's answers are made just before it, outside the timing, so that the collection
    // of a large heap of prepared answers does not land inside the measured bursts.
    let rewrites = 0;
    let last: JsonMap[] = [];
    const times: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      last = Array.from({ length: CALLS }, (_, call) => makeAnswer(round, call));
      await new Promise((resolve) => setTimeout(resolve, 20));
      const before = prefs.rewrites;
      const start = process.hrtime.bigint();
      for (let call = 0; call < CALLS; call++) setCache(`env${call % ENVS}`, last[call]!);
      await prefs.finish();
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      rewrites = Math.max(rewrites, prefs.rewrites - before);
      if (round > 0) times.push(ms); // the first burst warms up
    }
    times.sort((a, b) => a - b);
    const burstMs = times[Math.floor(times.length / 2)]!;

    const finalText = await readFile(storePath, 'utf8');
    const stored = decodeJson(finalText) as Map<string, string>;
    for (let call = CALLS - ENVS; call < CALLS; call++) {
      if (stored.get(`env${call % ENVS}`) !== encodeJson(last[call]!)) {
        throw new Error('the store file does not hold the final content');
      }
    }
    const copy = join(dir, 'baseline');
    const writeMs = await medianMs(() => writeFile(copy, finalText), ROUNDS);
    // The floor of a rewrite that survives a crash: the same text written to a temporary file,
    // flushed, renamed over the target and the directory flushed. For information.
    const durableMs = await medianMs(async () => {
      const temporary = `${copy}.tmp`;
      const handle = await open(temporary, 'w');
      await handle.writeFile(finalText);
      await handle.sync();
      await handle.close();
      await rename(temporary, copy);
      const directory = await open(dir, 'r');
      await directory.sync();
      await directory.close();
    }, ROUNDS);

    return [
      figure(`cache burst ${CALLS} setCache → file`, 'ms', burstMs, writeMs, '<= 3'),
      figure('cache burst rewrites', 'count', rewrites, 1, '<= 5'),
      figure(`cache burst ${CALLS} setCache → file, vs a durable replace`, 'ms', burstMs, durableMs, 'none'),
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
