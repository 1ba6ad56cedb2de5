/**
 * A burst of setCache calls: how long until the store file holds the final content, and how many
 * rewrites that takes, next to one plain writeFile of the same final content in the same
 * directory.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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

    const bursts = Array.from({ length: ROUNDS + 1 }, (_, round) =>
      Array.from({ length: CALLS }, (_, call) => makeAnswer(round, call)),
    );
    let round = 0;
    let rewrites = 0;
    const burst = async () => {
      const answers = bursts[round++]!;
      const before = prefs.rewrites;
      for (let call = 0; call < CALLS; call++) setCache(`env${call % ENVS}`, answers[call]!);
      await prefs.finish();
      rewrites = Math.max(rewrites, prefs.rewrites - before);
    };
    await burst(); // warm-up
    const burstMs = await medianMs(burst, ROUNDS);

    const finalText = await readFile(storePath, 'utf8');
    const stored = decodeJson(finalText) as Map<string, string>;
    for (let call = CALLS - ENVS; call < CALLS; call++) {
      if (stored.get(`env${call % ENVS}`) !== encodeJson(bursts[ROUNDS]![call]!)) {
        throw new Error('the store file does not hold the final content');
      }
    }
    const copy = join(dir, 'baseline');
    const writeMs = await medianMs(() => writeFile(copy, finalText), ROUNDS);

    return [
      figure(`cache burst ${CALLS} setCache → file`, 'ms', burstMs, writeMs, '<= 3'),
      figure('cache burst rewrites', 'count', rewrites, 1, '<= 5'),
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
