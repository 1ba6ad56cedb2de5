/*
 * Tests the bridge that serves a host channel to a host: a shared table of cases over two
 * transports, then malformed frames, limits, hosts that stop taking frames, refused sources,
 * closing and the WebKit form. A transport's open() pairs a bridge with a Host at its other end;
 * tests post text through that host and check the replies it collected. The platform is configured
 * once before the tests, and reported errors pile up in one array for the whole run, so a test
 * notes its length first and checks only what was added. Limits changed for a test are put back
 * when it ends.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BridgeHost, type ServedBridge, serveBridge } from '../../src/platform/channel/bridge.js';
import { serveMessagePort, serveWebKit } from '../../src/platform/channel/bridge_forms.js';
import { errorReply, parseCall } from '../../src/platform/channel/frames.js';
import { HostChannel } from '../../src/platform/channel/host_channel.js';
import { decodeJson } from '../../src/platform/codec/json.js';
import type { JsonMap } from '../../src/platform/codec/values.js';
import { configurePlatform, type Limits, platform } from '../../src/platform/settings.js';
import { setCache } from '../../src/vesprin/cache.js';
import { ConfigCenter, configCenterChannel } from '../../src/vesprin/config_center.js';
import { watcherCount } from '../../src/vesprin/watch.js';
import { prepareDocuments } from '../../tools/host_world.js';
import { bridgeCases, Host, runCase } from '../support/bridge_cases.js';

/** A transport under test: opens a bridge of `channel` and the host on its other end. */
interface Transport {
  open(channel: HostChannel): { host: Host; bridge: ServedBridge };
}

/**
 * Closed in the order they were pushed, once all tests are done; the port transport pushes its
 * bridge ahead of the two ports, so the bridge ends before the ports under it.
 */
const opened: { close(): void }[] = [];

/**
 * The keys are used as test titles and as lookup names, so an entry added here also runs the whole
 * case table and the closing test.
 */
const transports: Record<string, Transport> = {
  serveBridge: {
    open(channel) {
      // Host and bridge need each other, so the host's callback reads this variable only when it
      // posts. Nothing may be posted before serveBridge has returned.
      let bridge: ServedBridge | undefined;
      const host = new Host((text) => bridge!.receive(text));
      bridge = serveBridge(channel, { send: (text) => host.take(text) });
      opened.push(bridge);
      return { host, bridge };
    },
  },
  serveMessagePort: {
    open(channel) {
      const { port1, port2 } = new MessageChannel();
      const bridge = serveMessagePort(channel, port1);
      const host = new Host((text) => port2.postMessage(text));
      port2.addEventListener('message', (event) => host.take((event as MessageEvent).data as string));
      // By the web standard, a port whose listener was added with addEventListener holds its
      // messages back until start() is called.
      port2.start();
      opened.push(bridge, port1, port2);
      return { host, bridge };
    },
  },
};

/**
 * Never emptied between tests, which is why they compare reports.slice(before) and not the whole
 * array.
 */
const reports: unknown[] = [];
let dataDirectory: string;
let work: string;
let documents: string;
let world: { service: { close(): Promise<void> }; slow: { close(): unknown } };

beforeAll(async () => {
  dataDirectory = await mkdtemp(join(tmpdir(), 'vesprin-bridge-data-'));
  work = await mkdtemp(join(tmpdir(), 'vesprin-bridge-world-'));
  // Set before ConfigCenter.init(), so that it starts with the temp folder as its documents
  // directory.
  configurePlatform({
    documentsDirectory: () => dataDirectory,
    writeConsoleLine: () => {},
    reportError: (error) => reports.push(error),
  });
  await ConfigCenter.init();
  const prepared = await prepareDocuments(work);
  documents = prepared.folder;
  world = prepared;
});

afterAll(async () => {
  for (const each of opened) each.close();
  await ConfigCenter.close();
  // The world is still undefined when beforeAll failed before prepareDocuments resolved; the
  // optional calls let the two folders be removed even then.
  await world?.service.close();
  await world?.slow.close();
  await rm(dataDirectory, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

/** Serves bridges with `limits` over the current ones; the limits are put back after. */
async function withLimits<T>(limits: Partial<Limits>, run: () => Promise<T>): Promise<T> {
  const before = { ...platform.limits };
  configurePlatform({ limits });
  try {
    // The await matters: with a bare return, finally would put the old limits back as soon as
    // run() gave its promise, while the test was still using the changed ones.
    return await run();
  } finally {
    configurePlatform({ limits: before });
  }
}

describe.each(Object.keys(transports))('the host cases over %s', (name) => {
  // Runs once per transport and not per case, so what one case leaves in the cache is there for
  // the next; the order of the table counts.
  beforeAll(() => {
    // Each transport starts from what a fresh application holds for the table's envs.
    for (const each of bridgeCases) for (const env of [each.env, each.after]) if (env) setCache(env, null);
  });

  it.each(bridgeCases.map((each) => [each.name!, each] as const))('%s', async (_name, each) => {
    await runCase(() => transports[name]!.open(configCenterChannel).host, each, documents);
  });
});

/** A channel of the test's own: "echo" gives its argument back, "hold" waits until released. */
function testChannel(): { channel: HostChannel; release(): void } {
  const channel = new HostChannel('test/bridge');
  let releases: (() => void)[] = [];
  channel.setMethodCallHandler((method, args) => {
    // The call stays in flight until release() runs its resolver, which answers it with its own
    // argument.
    if (method === 'hold') return new Promise((resolve) => releases.push(() => resolve(args)));
    return args;
  });
  return {
    channel,
    // Answers the calls held so far and forgets them; a "hold" made later needs another release().
    release() {
      for (const release of releases) release();
      releases = [];
    },
  };
}

describe('frames that are not calls', () => {
  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: JSON.parse gives
  // 9007199254740992, so a reply with the parsed id would name a different call.
  it.each([
    ['not JSON', '{"id":1,'],
    ['not an object', '[1,2]'],
    ['no id', '{"method":"echo"}'],
    ['an id beyond 2^53', '{"id":9007199254740993,"method":"echo"}'],
    ['no method', '{"id":"m"}'],
  ])("answers %s with the socket's bad-call reply and goes on", async (_label, text) => {
    const { host } = transports.serveBridge!.open(testChannel().channel);
    host.post(text);
    // The expected reply is built with the socket's own parser, not written out here, so both ways
    // in must word a refusal alike. The throw also narrows the type, and fails the test if the
    // parser accepts the text.
    const socket = parseCall(Buffer.from(text));
    if (!('bad' in socket)) throw new Error('the socket reads this line as a call');
    // slice(0, -1) cuts the newline that ends a socket line, as bridge frames are sent without
    // one.
    expect(host.texts.at(-1)).toBe(errorReply(socket.id, 'bad-call', socket.bad).text.slice(0, -1));
    expect(await host.call('echo', 'still served')).toMatchObject({ result: 'still served' });
  });

  it('answers text that has no UTF-8 form (a lone surrogate) with bad-call', () => {
    const { host } = transports.serveBridge!.open(testChannel().channel);
    // The surrogate is a real code unit in the string, not a JSON escape. 32 units come before the
    // "a", which puts the surrogate at index 33. The reply's id is null although the frame names
    // id 1.
    host.post('{"id":1,"method":"echo","args":"a\ud800"}');
    // Checked without awaiting anything, so the refusal has to be sent while the frame is being
    // received.
    expect(host.stray).toEqual([
      {
        id: null,
        error: {
          code: 'bad-call',
          message: 'the line is not valid UTF-8: a lone surrogate at index 33',
          details: null,
        },
      },
    ]);
  });

  it('takes a frame with its newline or without, and sends every frame without', async () => {
    const { host } = transports.serveBridge!.open(testChannel().channel);
    expect(await host.frame('{"id":"a","method":"echo","args":1}\n', 'a')).toEqual({ id: 'a', result: 1 });
    expect(await host.frame('{"id":"b","method":"echo","args":2}', 'b')).toEqual({ id: 'b', result: 2 });
    expect(host.texts.every((text) => !text.endsWith('\n'))).toBe(true);
  });

  it.each([
    ['a number', 42],
    ['an object', { id: 1, method: 'echo' }],
    ['nothing', undefined],
  ])('answers a frame that is %s with a bad-call reply, over a port too', async (_label, data) => {
    const { host, bridge } = transports.serveBridge!.open(testChannel().channel);
    // The cast passes what the types forbid but an untyped page can still hand over.
    bridge.receive(data as unknown as string);
    expect(host.stray.at(-1)).toMatchObject({
      id: null,
      error: {
        code: 'bad-call',
        message: expect.stringMatching(/^a frame must be the text of a call, not /),
      },
    });

    const { port1, port2 } = new MessageChannel();
    opened.push(serveMessagePort(testChannel().channel, port1), port1, port2);
    // Listens before the frame is posted, so the reply cannot be missed. The port clones its data,
    // so an object or undefined arrives as such and not as text.
    const replies = new Promise<string>((resolve) => port2.once('message', resolve));
    port2.postMessage(data);
    expect(JSON.parse(await replies)).toMatchObject({ id: null, error: { code: 'bad-call' } });
  });
});

describe('limits', () => {
  it('answers a frame longer than maxLineBytes, counted in UTF-8, with bad-call and its id, and goes on', async () => {
    await withLimits({ maxLineBytes: 100 }, async () => {
      const { host } = transports.serveBridge!.open(testChannel().channel);
      // 60 UTF-16 units but more than 100 bytes: the frame is measured in bytes.
      const long = JSON.stringify({ id: 'long', method: 'echo', args: 'é'.repeat(40) });
      // The frame has 79 UTF-16 units. Each é takes two bytes in UTF-8, which adds 40 and makes
      // 119 bytes, so a check by string length would let it through.
      expect(long.length).toBeLessThan(100);
      expect(await host.frame(long, 'long')).toEqual({
        id: 'long',
        error: { code: 'bad-call', message: 'a line may hold at most 100 bytes', details: null },
      });
      // Also over the limit, but with the id after the method, and here the reply has a null id: a
      // host cannot count on getting its id back for a frame that is too long.
      host.post(`{"method":"echo","id":7,"args":"${'x'.repeat(200)}"}`);
      expect(host.stray.at(-1)).toMatchObject({ id: null, error: { code: 'bad-call' } });
      expect(await host.call('echo', 'é'.repeat(20))).toMatchObject({ result: 'é'.repeat(20) });
    });
  });

  it('answers a call past maxCallsInFlight at once with bad-call naming the limit, and serves the others', async () => {
    const limit = platform.limits.maxCallsInFlight;
    const { channel, release } = testChannel();
    const { host } = transports.serveBridge!.open(channel);
    const held = Array.from({ length: limit }, (_, i) => host.call('hold', i));
    // Awaited while all the others are still held, so the refusal must come at once and not wait
    // for a free place.
    const refused = await host.call('hold', 'one too many');
    expect(refused.error).toMatchObject({
      code: 'bad-call',
      message: expect.stringContaining(`at most ${limit} calls in flight (maxCallsInFlight)`),
    });
    release();
    expect((await Promise.all(held)).map((reply) => reply.result)).toEqual(
      Array.from({ length: limit }, (_, i) => i),
    );
    // The answered calls have given their places back, so this one is held and not refused.
    // Calling release() right after it works because this transport hands the call to the handler
    // within host.call; with later delivery, release() would find nothing to resolve.
    const again = host.call('hold', 'after');
    release();
    expect(await again).toMatchObject({ result: 'after' });
  });
});

describe('a host that does not take its frames', () => {
  it('is dropped once its unsent frames would pass twice outputCloseBytes, never holding more', async () => {
    // Ten minutes of grace rule out the timer, so only the ceiling of 2 × 20,000 = 40,000 bytes
    // can drop this bridge.
    await withLimits({ outputCloseBytes: 20_000, outputCloseGraceMs: 600_000 }, async () => {
      const before = reports.length;
      const sent: string[] = [];
      const bridge = serveBridge(testChannel().channel, {
        send: (text) => {
          sent.push(text);
          // A promise that never settles stands for a host that never takes its frame, so the
          // frame's bytes stay counted as unsent.
          return new Promise(() => {});
        },
      });
      const ended = new Promise<void>((resolve) => bridge.onClose(resolve));
      // A long result goes through the remembered escaped text: its bytes still count in UTF-8.
      const big = 'é€'.repeat(800);
      let most = 0;
      for (let id = 0; id < 100 && !bridge.closed; id++) {
        bridge.receive(JSON.stringify({ id, method: 'echo', args: big }));
        // Replies go out after receive() has returned; one turn of the event loop lets this one
        // reach send before the bytes are compared.
        await new Promise((resolve) => setImmediate(resolve));
        most = Math.max(most, bridge.unsentBytes);
        if (!bridge.closed)
          expect(bridge.unsentBytes).toBe(sent.reduce((sum, text) => sum + Buffer.byteLength(text), 0));
      }
      await ended;
      expect(most).toBeLessThanOrEqual(40_000);
      // Five replies already pass 20,000 bytes, so more than four sent shows that passing the
      // single limit does not drop the host by itself.
      expect(sent.length).toBeGreaterThan(4);
      expect(reports.slice(before)).toEqual([
        expect.objectContaining({
          code: 'output-limit',
          message: expect.stringContaining('twice the output limit'),
        }),
      ]);
      const count = sent.length;
      // A closed bridge ignores what it still receives: no reply goes out, not even an error.
      bridge.receive('{"id":"late","method":"echo"}');
      expect(sent).toHaveLength(count);
    });
  });

  it('is dropped after outputCloseGraceMs above outputCloseBytes, and kept while its sends settle', async () => {
    await withLimits({ outputCloseBytes: 1000, outputCloseGraceMs: 1 }, async () => {
      const settles: (() => void)[] = [];
      const send = (): Promise<void> => new Promise((resolve) => settles.push(resolve));
      const keeping = serveBridge(testChannel().channel, { send });
      // The reply is 900 characters plus 20 of JSON around them, 920 bytes, which stays under the
      // 1,000 that would start the grace period.
      keeping.receive(JSON.stringify({ id: 1, method: 'echo', args: 'k'.repeat(900) }));
      await new Promise((resolve) => setImmediate(resolve));
      expect(keeping.unsentBytes).toBeGreaterThan(900);
      // splice(0) also empties the list, so only the sends of this first bridge are settled; the
      // second one shares the send function, and its promise is left pending.
      for (const settle of settles.splice(0)) settle();
      await new Promise((resolve) => setImmediate(resolve));
      expect(keeping.unsentBytes).toBe(0);

      const before = reports.length;
      const stuck = serveBridge(testChannel().channel, { send });
      const ended = new Promise<void>((resolve) => stuck.onClose(resolve));
      // 1,520 bytes lie above the limit of 1,000 but below its double, so it is the 1 ms timer
      // that drops this bridge and not the ceiling.
      stuck.receive(JSON.stringify({ id: 1, method: 'echo', args: 's'.repeat(1500) }));
      await ended;
      expect(reports.slice(before)).toEqual([
        expect.objectContaining({
          code: 'output-limit',
          message: expect.stringContaining('for 1 ms (outputCloseGraceMs)'),
        }),
      ]);
      expect(keeping.closed).toBe(false);
    });
  });

  it.each<[string, BridgeHost['send']]>([
    [
      'throws',
      () => {
        throw new Error('the web view is gone');
      },
    ],
    ['rejects', () => Promise.reject(new Error('the web view is gone'))],
  ])('is dropped, with a report, when its send %s', async (_label, send) => {
    const before = reports.length;
    const bridge = serveBridge(testChannel().channel, { send });
    // Registered before the frame is received, since the failing send closes the bridge. A throw
    // and a rejection must end alike: one report, then the close.
    const ended = new Promise<void>((resolve) => bridge.onClose(resolve));
    bridge.receive('{"id":1,"method":"echo"}');
    await ended;
    expect(reports.slice(before)).toEqual([
      expect.objectContaining({
        code: 'send-failed',
        message: expect.stringContaining('the web view is gone'),
      }),
    ]);
  });
});

describe('acceptSource', () => {
  it('drops the frames of a refused source unserved, reporting each source once', async () => {
    const before = reports.length;
    const served: unknown[] = [];
    const channel = new HostChannel('test/sources');
    // push() returns the array's new length, and that becomes the call's result; this is why the
    // accepted call is answered with 1.
    channel.setMethodCallHandler((method) => served.push(method));
    const sent: string[] = [];
    const bridge = serveBridge(
      channel,
      { send: (text) => sent.push(text) },
      {
        acceptSource: (source) => {
          // A check that throws counts as a refusal: the frame is dropped and the report carries
          // the error's message.
          if (source === 'app://broken') throw new Error('cannot tell');
          return source === 'app://local';
        },
      },
    );
    // Five frames from three different sources, each repeat directly after its first: three
    // reports are expected, and no reply to any of the five.
    for (const source of [
      'https://elsewhere.test',
      'https://elsewhere.test',
      undefined,
      'app://broken',
      'app://broken',
    ]) {
      bridge.receive('{"id":1,"method":"refused"}', source);
    }
    bridge.receive('{"id":2,"method":"accepted"}', 'app://local');
    await new Promise((resolve) => setImmediate(resolve));
    expect(served).toEqual(['accepted']);
    expect(sent).toEqual(['{"id":2,"result":1}']);
    expect(reports.slice(before)).toEqual([
      expect.objectContaining({
        code: 'refused-source',
        message: expect.stringContaining('"https://elsewhere.test"'),
      }),
      expect.objectContaining({
        code: 'refused-source',
        message: expect.stringContaining('a source without a name'),
      }),
      expect.objectContaining({
        code: 'refused-source',
        message: expect.stringContaining('acceptSource failed: cannot tell'),
      }),
    ]);
  });

  it("is given a port message's origin", async () => {
    const seen: unknown[] = [];
    const { port1, port2 } = new MessageChannel();
    opened.push(
      serveMessagePort(testChannel().channel, port1, {
        acceptSource: (source) => {
          seen.push(source);
          return true;
        },
      }),
      port1,
      port2,
    );
    const reply = new Promise<string>((resolve) => port2.once('message', resolve));
    port2.postMessage('{"id":1,"method":"echo","args":"x"}');
    expect(JSON.parse(await reply)).toEqual({ id: 1, result: 'x' });
    // acceptSource is asked exactly once for the one frame, and gets a string, not undefined.
    expect(seen).toEqual([expect.any(String)]);
  });
});

describe('closing', () => {
  it.each(Object.keys(transports))(
    'ends the watches of a %s bridge, and nothing is sent after',
    async (name) => {
      // Each transport gets an env of its own, so the watcher counts of one run are not mixed with
      // those of the other.
      const env = `closing-${name}`;
      const { host, bridge } = transports[name]!.open(configCenterChannel);
      // A second watcher of the same env, which shows that closing one bridge leaves the others'
      // watches alone and that the change below is really announced.
      const other = transports[name]!.open(configCenterChannel).host;
      await host.call('watchConfig', JSON.stringify({ env }));
      await other.call('watchConfig', JSON.stringify({ env }));
      expect(watcherCount(env)).toBe(2);
      bridge.close();
      expect(watcherCount(env)).toBe(1);
      const count = host.texts.length;
      host.post(JSON.stringify({ id: 99, method: 'getStatus' }));
      setCache(env, decodeJson('{"code":"ok","data":{"hash":"","conf":{"c":1}}}') as JsonMap);
      // The open host's notice and sync() are awaited before the closed host's texts are counted,
      // so a frame wrongly sent to it has had time to arrive.
      expect(JSON.parse((await other.notice(0)).args)).toMatchObject({ env });
      await other.sync();
      expect(host.texts).toHaveLength(count);
    },
  );

  it("closes a port's bridge when the port closes, and its watches end", async () => {
    const { port1, port2 } = new MessageChannel();
    const bridge = serveMessagePort(configCenterChannel, port1);
    const host = new Host((text) => port2.postMessage(text));
    // on('message') passes the data itself, where addEventListener passes an event. The method is
    // handed over without its object, so it must work when called detached.
    port2.on('message', host.take);
    await host.call('watchConfig', JSON.stringify({ env: 'port-closed' }));
    expect(watcherCount('port-closed')).toBe(1);
    const ended = new Promise<void>((resolve) => bridge.onClose(resolve));
    // Closing one end of a message channel closes the other as well, but the event comes later,
    // hence the wait for onClose before the watchers are counted.
    port2.close();
    await ended;
    expect(watcherCount('port-closed')).toBe(0);
  });
});

describe('serveWebKit', () => {
  // No WebKit runs here: the page's globalThis.webkit is stood in for, as the web view makes it.
  const globals = globalThis as unknown as Record<string, unknown>;

  it('posts frames to the message handler and takes them through the global receiver, until closed', async () => {
    const posted: string[] = [];
    globals.webkit = { messageHandlers: { vesprin: { postMessage: (body: string) => posted.push(body) } } };
    try {
      const bridge = serveWebKit(configCenterChannel);
      const receive = globals.__vesprinReceive as (text: string) => void;
      receive('{"id":1,"method":"getStatus"}');
      while (posted.length === 0) await new Promise((resolve) => setImmediate(resolve));
      expect(JSON.parse(posted[0]!)).toMatchObject({ id: 1, result: expect.stringContaining('"refresh"') });
      // One global receiver name serves one bridge at a time: a second bridge is refused, not put
      // in place of the first, until close() removes the name.
      expect(() => serveWebKit(configCenterChannel)).toThrow(
        expect.objectContaining({ code: 'in-use', message: expect.stringContaining('__vesprinReceive') }),
      );
      bridge.close();
      expect('__vesprinReceive' in globals).toBe(false);
    } finally {
      delete globals.webkit;
    }
  });

  it('fails with "unavailable", naming the handler, when the page has none', () => {
    expect(() =>
      serveWebKit(configCenterChannel, { handlerName: 'config', receiverName: '__configIn' }),
    ).toThrow(
      expect.objectContaining({
        code: 'unavailable',
        message: expect.stringContaining('messageHandlers.config'),
      }),
    );
    // A failed call must not leave its receiver behind, or the name would count as in use at the
    // next try.
    expect('__configIn' in globals).toBe(false);
  });
});
