/**
 * How the client stands: the outcome of the latest pull per env and the latest store write
 * failure, as recorded by the pulls and the cache, and the status object made of them with the
 * cache and the refresh timer ("getStatus", `ConfigCenter.status()`). No secret is kept: URLs
 * and messages are redacted when they are recorded.
 */

import type { DynamicValue, JsonMap } from '../platform/codec/values.js';
import { isDynamicMap } from '../platform/codec/values.js';
import { messageOf } from '../platform/errors.js';
import { redactText, redactUrl } from '../platform/net/redact.js';

/** What came of a pull: its response was cached, was not (with the reason), or the pull failed. */
export type PullOutcome = 'accepted' | 'not accepted' | 'failed';

interface PullRecord {
  /** When the pull ended, in milliseconds since the epoch: written as text only by the status. */
  atMs: number;
  url: string;
  outcome: PullOutcome;
  message: string;
}

/** The latest pull per env, in the order the envs were first pulled. */
const pulls = new Map<string, PullRecord>();
let lastWriteError: string | null = null;

/** Records the outcome of a pull of `url` for `env`, made now. */
export function recordPull(env: string, url: string, outcome: PullOutcome, message = ''): void {
  pulls.set(env, {
    atMs: Date.now(),
    url: redactUrl(url),
    outcome,
    message: message === '' ? '' : redactText(message),
  });
}

/** Records a failed pull: `failure`'s message. */
export function recordFailedPull(env: string, url: string, failure: unknown): void {
  recordPull(env, url, 'failed', messageOf(failure));
}

/** Records the failure of a store write, or (null) a write that succeeded. */
export function recordWrite(failure: unknown): void {
  lastWriteError = failure === null ? null : redactText(messageOf(failure));
}

/** What the status is made of, beside what this module records. */
export interface StatusSources {
  cache: ReadonlyMap<string, JsonMap | null>;
  refreshRunning: boolean;
  /** A bigint, as every integer among values: a number would be written as a float ("1.0"). */
  refreshCount: bigint;
  refreshEnv: string;
  storeFile: string | undefined;
}

/** The status object, its members in their documented order. */
export function makeStatus(sources: StatusSources): JsonMap {
  const envs: JsonMap = new Map();
  const names = new Set<string>();
  for (const [env, answer] of sources.cache) if (answer != null && answer.size > 0) names.add(env);
  for (const env of pulls.keys()) names.add(env);
  for (const env of names) {
    const answer = sources.cache.get(env) ?? null;
    const cached = answer !== null && answer.size > 0;
    const record = pulls.get(env);
    envs.set(
      env,
      new Map<string, DynamicValue>([
        ['cached', cached],
        ['hash', cached ? answerHash(answer) : ''],
        [
          'lastPull',
          record === undefined
            ? null
            : new Map<string, DynamicValue>([
                ['at', new Date(record.atMs).toISOString()],
                ['url', record.url],
                ['outcome', record.outcome],
                ['message', record.message],
              ]),
        ],
      ]),
    );
  }
  return new Map<string, DynamicValue>([
    ['envs', envs],
    [
      'refresh',
      new Map<string, DynamicValue>([
        ['running', sources.refreshRunning],
        ['count', sources.refreshCount],
        ['env', sources.refreshEnv],
      ]),
    ],
    [
      'store',
      new Map<string, DynamicValue>([
        ['file', sources.storeFile ?? null],
        ['lastWriteError', lastWriteError],
      ]),
    ],
  ]);
}

/** "data"."hash" of an answer, "" when it is not a string. */
function answerHash(answer: JsonMap): string {
  const data = answer.get('data');
  if (!isDynamicMap(data)) return '';
  const hash = data.get('hash');
  return typeof hash === 'string' ? hash : '';
}
