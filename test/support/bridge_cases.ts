/**
 * The host clients' table of cases (hosts/cases.json, the one every socket client runs), run over
 * a message bridge: a host on one end that posts call frames and matches the replies, and the
 * runner of one case. The Node bridge tests and the web view's run the same cases through it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';

export interface Reply {
  id: string | number | null;
  result?: unknown;
  error?: { code: string; message: string; details: unknown };
}

export interface Notice {
  method: string;
  args: string;
}

/**
 * A host on one end of a bridge: posts call frames, matches replies by id, keeps the frames
 * without id and the raw text of every frame.
 */
export class Host {
  readonly texts: string[] = [];
  readonly notices: Notice[] = [];
  /** Replies that no call waits for: bad-call replies with id null, say. */
  readonly stray: Reply[] = [];
  readonly #waiting = new Map<string | number, (reply: Reply) => void>();
  #nextId = 1;
  #noticeWaiters: (() => void)[] = [];

  constructor(readonly post: (text: string) => void) {}

  /** Takes one frame that the bridge sent. */
  take = (text: string): void => {
    this.texts.push(text);
    const frame = JSON.parse(text) as Record<string, unknown>;
    if (!('id' in frame)) {
      this.notices.push(frame as unknown as Notice);
      for (const wake of this.#noticeWaiters.splice(0)) wake();
      return;
    }
    const reply = frame as unknown as Reply;
    const waiter = reply.id === null ? undefined : this.#waiting.get(reply.id);
    if (waiter === undefined) {
      this.stray.push(reply);
      return;
    }
    this.#waiting.delete(reply.id!);
    waiter(reply);
  };

  call(method: string, args?: unknown): Promise<Reply> {
    const id = this.#nextId++;
    return this.frame(JSON.stringify(args === undefined ? { id, method } : { id, method, args }), id);
  }

  /** Posts `text` as it is and waits for the reply to `id`. */
  frame(text: string, id: string | number): Promise<Reply> {
    return new Promise((resolve) => {
      this.#waiting.set(id, resolve);
      this.post(text);
    });
  }

  /** Every frame sent before this call's reply has arrived. */
  async sync(): Promise<void> {
    await this.call('getStatus');
  }

  async notice(index: number): Promise<Notice> {
    while (this.notices.length <= index) await new Promise<void>((wake) => this.#noticeWaiters.push(wake));
    return this.notices[index]!;
  }
}

/** The host clients' table of cases, the one the socket's clients run. */
const table = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', '..', 'hosts', 'cases.json'), 'utf8'),
) as {
  cases: Record<string, string>[];
};
/** Kinds that test a client against its socket (a server that never answers, a killed process). */
const socketOnly = new Set(['timeout', 'kill']);
export const bridgeCases = table.cases.filter((each) => !socketOnly.has(each.kind!));

/**
 * Runs one case of the table on hosts that `open` gives, each on a bridge of its own, against
 * the documents at `documents` (a folder, or a URL folder in a page).
 */
export async function runCase(
  open: () => Host | Promise<Host>,
  each: Record<string, string>,
  documents: string,
): Promise<void> {
  const getConfigArgs = (env: string) => JSON.stringify({ env, hash: '', path: documents });
  const host = await open();
  switch (each.kind) {
    case 'getConfig': {
      const reply = await host.call('getConfig', getConfigArgs(each.env!));
      if (each.expect === 'error') {
        expect(reply.error).toMatchObject({ code: each.code });
        expect(reply.error!.message).toContain(each.text);
        return;
      }
      expect(reply.error).toBeUndefined();
      const text = reply.result as string;
      if (each.expect === 'answer') expect(text).toBe(each.text);
      else if (each.expect === 'answer-containing') expect(text).toContain(each.text);
      else throw new Error(`unknown expect ${each.expect}`);
      expect(JSON.parse(text)).toBeTypeOf('object');
      return;
    }
    case 'call':
      expect(each.expect).toBe('null');
      expect(await host.call(each.method!)).toMatchObject({ result: null });
      return;
    case 'watch': {
      const other = await open();
      expect(await host.call('watchConfig', JSON.stringify({ env: each.env }))).toMatchObject({
        result: null,
      });
      expect((await other.call('getConfig', getConfigArgs(each.env!))).error).toBeUndefined();
      const heard = JSON.parse((await host.notice(0)).args) as { env: string; answer: unknown };
      expect(heard.env).toBe(each.env);
      expect(JSON.stringify(heard.answer)).toContain(each.text);
      await host.call('watchConfig', JSON.stringify({ env: each.after }));
      await host.call('unwatchConfig', JSON.stringify({ env: each.after }));
      expect((await other.call('getConfig', getConfigArgs(each.after!))).error).toBeUndefined();
      await host.sync();
      expect(host.notices).toHaveLength(1);
      return;
    }
    case 'status': {
      const text = (await host.call('getStatus')).result as string;
      expect(text).toContain(each.text);
      expect(JSON.parse(text)).toBeTypeOf('object');
      return;
    }
    default:
      throw new Error(`unknown kind ${each.kind}: run it over the bridge or list it as socket-only`);
  }
}
