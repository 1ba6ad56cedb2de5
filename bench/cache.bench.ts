/**
 * A burst of setCache calls: how long until the store file holds the final content, and how many
 * rewrites that takes. The answers come new, so the burst makes their JSON text: its baseline is
 * JSON.stringify of the answers the file ends up holding and one durable replace of the same final
 * content in the same directory. The same burst once more with answers whose text is made already, as a pulled
 * answer's is when it is accepted, has the durable replace alone as its baseline: the store's own
 * share.
 *
 * One store write with a big store held (1,000 entries of 2 KiB, one of them changed): how long
 * until it is in the file, next to a durable replace of the same bytes, and the event loop's
 * largest gap meanwhile, which shows how much of the write runs synchronously.
 */
import { mkdtemp, open, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJson, encodeJson } from '../src/platform/codec/json.js';
import { toPlain } from '../src/platform/codec/to_plain.js';
import type { DynamicValue, JsonMap } from '../src/platform/codec/values.js';
import { configurePlatform } from '../src/platform/settings.js';
import { ConfigStore } from '../src/platform/store/config_store.js';
import { answerText, getPrefs, InitStorage, setCache } from '../src/vesprin/cache.js';
import { absolute, collectGarbage, type Figure, figure, inTurns, median } from './figures.js';

const ENVS = 20;
const CALLS = 1000;
// Fifteen rounds: a durable replace swings by milliseconds from one round to the next on a shared
// disk, and the medians of seven moved the burst's ratio by a third from one run to the next.
const ROUNDS = 15;
const BIG_ENTRIES = 1000;
const BIG_ROUNDS = 15;
/** The baseline of the store's figures: the floor of a rewrite that survives a crash. */
const DURABLE = 'a durable replace (tmp, fsync, rename, fsync of the folder) of the same bytes';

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

    const copy = join(dir, 'baseline');
    const fresh = await burstRounds(prefs, dir, copy, storePath, false);
    const { last } = fresh;
    const stored = decodeJson(await readFile(storePath, 'utf8')) as Map<string, string>;
    for (let call = CALLS - ENVS; call < CALLS; call++) {
      if (stored.get(`env${call % ENVS}`) !== encodeJson(last[call]!)) {
        throw new Error('the store file does not hold the final content');
      }
    }

    // Pulled answers reach the cache with their text made (it is checked before they are
    // accepted): this burst shows what the store itself adds to the durable replace.
    const encoded = await burstRounds(prefs, dir, copy, storePath, true);
    const big = await bigStoreWrite(dir);

    return [
      figure(
        `store rewrites in one burst of ${CALLS} setCache (the most of any round)`,
        absolute,
        'count',
        fresh.rewrites,
        1,
        '<= 5',
      ),
      figure(
        `cache burst ${CALLS} setCache of fresh answers → file`,
        `JSON.stringify of the ${ENVS} answers the file ends up holding + ${DURABLE}`,
        'ms',
        fresh.burstMs,
        fresh.durableMs,
        '<= 1.5',
      ),
      figure(
        `cache burst ${CALLS} setCache → file, each answer's JSON text made already (as a pull's is)`,
        DURABLE,
        'ms',
        encoded.burstMs,
        encoded.durableMs,
        '<= 1.5',
      ),
      figure(
        `store write, ${BIG_ENTRIES} entries of 2 KiB held, one changed`,
        DURABLE,
        'ms',
        big.writeMs,
        big.durableMs,
        '<= 1.5',
      ),
      figure(
        `event loop's largest gap during a store write, ${BIG_ENTRIES} entries of 2 KiB held`,
        absolute,
        'ms',
        big.gapMs,
        1,
        '<= 5',
      ),
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * ROUNDS bursts of CALLS setCache calls over ENVS envs, after one that warms up: the median time
 * until the store file holds the final content, the median durable replace of that content, the
 * most rewrites one burst took, and the last burst's answers. With `textMade`, each answer's JSON
 * text is made before the timing, as the acceptance of a pulled answer makes it.
 *
 * Each burst's answers are made just before it, and the garbage of the earlier rounds is
 * collected, outside the timing, so that collecting a large heap of prepared answers does not
 * land inside the measured burst. Each round also times a durable replace of the burst's final
 * content, before or after the burst in turns, so that the disk's drift hits both.
 */
async function burstRounds(
  prefs: ConfigStore,
  dir: string,
  copy: string,
  storePath: string,
  textMade: boolean,
): Promise<{ burstMs: number; durableMs: number; rewrites: number; last: JsonMap[] }> {
  let rewrites = 0;
  let last: JsonMap[] = [];
  const times: number[] = [];
  const durables: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    // Each round's answers differ from every earlier round's, in both kinds of burst.
    last = Array.from({ length: CALLS }, (_, call) => makeAnswer(round + (textMade ? ROUNDS + 1 : 0), call));
    if (textMade) for (const answer of last) answerText(answer);
    collectGarbage();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const burst = async () => {
      const before = prefs.rewrites;
      const start = process.hrtime.bigint();
      for (let call = 0; call < CALLS; call++) setCache(`env${call % ENVS}`, last[call]!);
      await prefs.finish();
      rewrites = Math.max(rewrites, prefs.rewrites - before);
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    // The baseline of fresh answers makes the text of those the file ends up holding (the last
    // one of each env: a superseded answer need never be written) as JSON.stringify would, from
    // plain copies made beforehand; answers whose text is made already need only the replace.
    // The copies are of answers made afresh, equal to the burst's but with strings of their own:
    // a string built by concatenation is flattened by the first that reads it, so copies sharing
    // the burst's strings left that cost to whichever of the two ran first in the round.
    const plain = textMade
      ? []
      : Array.from({ length: ENVS }, (_, i) => toPlain(makeAnswer(round, CALLS - ENVS + i)));
    const baseline = async () => {
      const start = process.hrtime.bigint();
      for (const answer of plain) JSON.stringify(answer);
      const stringifyMs = Number(process.hrtime.bigint() - start) / 1e6;
      return stringifyMs + (await timedDurableReplace(dir, copy, storePath));
    };
    // A replace before the burst writes the content the burst is about to replace: the same
    // size, since every round's answers are.
    const [burstMs, durableMs] = await inTurns(round, burst, baseline);
    if (round > 0) {
      // the first burst warms up
      times.push(burstMs);
      durables.push(durableMs);
    }
  }
  return { burstMs: median(times), durableMs: median(durables), rewrites, last };
}

/**
 * The floor of a rewrite that survives a crash: the same bytes written to a temporary file,
 * flushed, renamed over the target and the directory flushed.
 */
async function durableReplace(dir: string, target: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${target}.tmp`;
  const handle = await open(temporary, 'w');
  await handle.writeFile(bytes);
  await handle.sync();
  await handle.close();
  await rename(temporary, target);
  const directory = await open(dir, 'r');
  await directory.sync();
  await directory.close();
}

/** The milliseconds of a durable replace of `target` with the bytes `source` holds now. */
async function timedDurableReplace(dir: string, target: string, source: string): Promise<number> {
  const bytes = await readFile(source);
  const start = process.hrtime.bigint();
  await durableReplace(dir, target, bytes);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** A text of about 2 KiB that needs escaping in the file, as an answer's JSON text does. */
function entryText(entry: number, round: number): string {
  const members: string[] = [];
  for (let i = 0; members.join(',').length < 2000; i++) members.push(`"k${i}":"v${entry}.${round}.${i}"`);
  return `{${members.join(',')}}`;
}

/**
 * One write after another to a store holding BIG_ENTRIES entries, each write changing one entry.
 * Each round times one write, and a durable replace of the bytes it wrote, in turns (so that
 * neither always runs first), then makes one more write while a 1 ms ticker notes the event
 * loop's largest gap. The medians of the rounds.
 */
async function bigStoreWrite(dir: string): Promise<{ writeMs: number; gapMs: number; durableMs: number }> {
  const store = ConfigStore.open('big');
  await store.ready;
  for (let entry = 0; entry < BIG_ENTRIES; entry++) store.setItem(`env${entry}`, entryText(entry, 0));
  await store.finish();
  const path = store.path;
  if (path === undefined) throw new Error('the big store has no file');
  const baseline = join(dir, 'big-baseline');

  let change = 0;
  const write = () => {
    change++;
    return store.setItem(`env${change % BIG_ENTRIES}`, entryText(change % BIG_ENTRIES, change));
  };
  const times: number[] = [];
  const durables: number[] = [];
  const gaps: number[] = [];
  for (let round = 0; round <= BIG_ROUNDS; round++) {
    collectGarbage();
    await new Promise((resolve) => setTimeout(resolve, 10));
    const timeWrite = async () => {
      const start = process.hrtime.bigint();
      await write();
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    const [writeMs, durableMs] = await inTurns(round, timeWrite, () =>
      timedDurableReplace(dir, baseline, path),
    );

    let last = process.hrtime.bigint();
    let gap = 0;
    const ticker = setInterval(() => {
      const now = process.hrtime.bigint();
      gap = Math.max(gap, Number(now - last) / 1e6);
      last = now;
    }, 1);
    // The ticker's first tick comes a full interval later; the gaps count from there.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await write();
    // One more tick, so that a gap at the very end of the write is counted too.
    await new Promise((resolve) => setTimeout(resolve, 2));
    clearInterval(ticker);
    if (round > 0) {
      // the first round warms up
      times.push(writeMs);
      durables.push(durableMs);
      gaps.push(gap);
    }
  }
  const stored = decodeJson(await readFile(path, 'utf8')) as Map<string, string>;
  const key = change % BIG_ENTRIES;
  if (stored.size !== BIG_ENTRIES || stored.get(`env${key}`) !== entryText(key, change)) {
    throw new Error('the big store file does not hold the final content');
  }
  return { writeMs: median(times), gapMs: median(gaps), durableMs: median(durables) };
}
