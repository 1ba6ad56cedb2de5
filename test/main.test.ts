/*
 * Checks the home screen by driving its state object or pressing its controls, then comparing the
 * text lines found in the mounted tree. Tests of the screen go through freshScreen, which resets
 * the module registry, writes an optional stored answer, opens the cache and only then mounts the
 * app. The answers an update shows are mostly put in place beforehand with setCache under "dev".
 * Two recursive walkers, listTexts and controls, reduce the screen description to plain arrays.
 * The last group calls the text writer directly, without a screen.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DynamicValue, JsonMap } from '../src/platform/codec/values.js';
import { ReadOnlyMap } from '../src/platform/codec/values.js';
import type { ScreenNode } from '../src/platform/ui/description.js';

/**
 * Filled by freshScreen and drained after the test, so a test that opens a screen needs no
 * tear-down of its own.
 */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the array while handing over its contents, so a cleanup is not run again
  // after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * A fresh application in this process: new module state, the cache opened on a temp documents
 * directory (whose "envdata" holds `envdata` when given), and the home screen mounted.
 */
async function freshScreen(envdata?: string) {
  // Must come before the dynamic imports below: they then evaluate the modules anew, and no cache,
  // settings or screen state carries over from an earlier test.
  vi.resetModules();
  const documents = await mkdtemp(join(tmpdir(), 'vesprin-screen-'));
  // Written before the store is opened, so that InitStorage finds it. Without an argument no file
  // exists at all, which is a different start from an empty one.
  if (envdata !== undefined) await writeFile(join(documents, 'envdata'), envdata);
  const { configurePlatform } = await import('../src/platform/settings.js');
  // The settings module belongs to the new registry too, so the directory has to be set again for
  // each screen, before the cache opens.
  configurePlatform({ documentsDirectory: () => documents });
  const cacheModule = await import('../src/vesprin/cache.js');
  const { ConfigStore } = await import('../src/platform/store/config_store.js');
  // Registered before InitStorage runs, so the folder is removed even when opening the cache
  // fails.
  cleanups.push(async () => {
    // Let the store's started writes reach the file, and close it, before the folder goes.
    await ConfigStore.open('envdata').close();
    await rm(documents, { recursive: true, force: true });
  });
  // Awaited before mounting, so the screen's first update already finds the opened cache.
  await cacheModule.InitStorage();
  const app = await import('../src/app/home_page.js');
  const { ConfigCenter } = await import('../src/vesprin/config_center.js');
  const { WidgetTree } = await import('../src/platform/ui/tree.js');
  const tree = new WidgetTree(new app.MyApp());
  const state = tree.statesOf(app._MyHomePageState)[0]!;
  /** The two text lines as the screen shows them. */
  const lines = () => listTexts(tree.description.root);
  // The modules go back to the test together with the screen, so that setCache and spies act on
  // the same module instances the mounted screen uses.
  return {
    ...app,
    ...cacheModule,
    ConfigCenter,
    ConfigStore,
    configurePlatform,
    documents,
    tree,
    state,
    lines,
  };
}

/**
 * Follows the body down to the list and takes its direct text children. Button labels are nested
 * one level deeper and the floating button hangs off the scaffold, so neither shows up among the
 * lines.
 */
function listTexts(node: ScreenNode): string[] {
  switch (node.type) {
    case 'app':
      return listTexts(node.home);
    case 'scaffold':
      return listTexts(node.body);
    case 'center':
      return listTexts(node.child);
    case 'listView':
      return node.children.flatMap((child) => (child.type === 'text' ? [child.text] : []));
    default:
      return [];
  }
}

/**
 * Integers are written as bigint and floats as number, so 1n and 2.0 stay distinct in the expected
 * text. A Map keeps insertion order, which is the order the members are printed in.
 */
const map = (entries: [string, DynamicValue][]): JsonMap => new Map(entries);

describe('_MyHomePageState', () => {
  it('starts with an empty text and the count 0', async () => {
    const { state, lines } = await freshScreen();
    expect([state.contentText, state.readCount]).toEqual(['', 0n]);
    expect(lines()).toEqual(['配置内容: \n', '配置读取次数: 0\n']);
  });

  // The columns are the case's name, the cached answer and the text expected after the label. The
  // code decides first: "ok", null or a missing code shows the whole answer, any other value shows
  // just the message.
  it.each<[string, JsonMap, string]>([
    [
      'a code other than "ok" shows the message alone',
      map([
        ['data', ''],
        ['code', 'space'],
        ['message', '配置文件内容不能为空'],
      ]),
      '配置文件内容不能为空',
    ],
    [
      'a code that is not a string counts as not "ok"',
      map([
        ['code', 1n],
        ['message', 'code one'],
      ]),
      'code one',
    ],
    ['a code other than "ok" without message shows nothing', map([['code', 'error']]), ''],
    [
      'a code other than "ok" with a null message shows nothing',
      map([
        ['code', 'error'],
        ['message', null],
      ]),
      '',
    ],
    [
      'the code "ok" shows the whole answer',
      map([
        ['code', 'ok'],
        ['n', 1n],
      ]),
      '{code: ok, n: 1}',
    ],
    [
      'the code "ok" does not read the message',
      map([
        ['code', 'ok'],
        ['message', 7n],
      ]),
      '{code: ok, message: 7}',
    ],
    [
      'a null code shows the whole answer',
      map([
        ['code', null],
        ['message', 'm'],
      ]),
      '{code: null, message: m}',
    ],
    [
      'no code: nested maps and lists',
      map([
        [
          'data',
          map([
            ['hash', 'h1'],
            [
              'conf',
              map([
                ['list', ['x', null, true, false, [], map([])]],
                ['empty', map([])],
              ]),
            ],
          ]),
        ],
      ]),
      '{data: {hash: h1, conf: {list: [x, null, true, false, [], {}], empty: {}}}}',
    ],
    [
      'floats and integers',
      map([
        ['code', 'ok'],
        ['f', 1.5],
        ['whole', 2.0],
        ['tiny', 1e-7],
        ['huge', 1e21],
        ['negative', -3n],
        ['long', 12345678901234567890n],
        ['quoted', '"a, b"'],
      ]),
      '{code: ok, f: 1.5, whole: 2.0, tiny: 1e-7, huge: 1e+21, negative: -3, long: 12345678901234567890, quoted: "a, b"}',
    ],
  ])('%s', async (_case, answer, text) => {
    const { state, lines, setCache } = await freshScreen();
    // Caching the answer first lets the update complete without a remote request.
    setCache('dev', answer);
    await state.updateConfig();
    expect([state.contentText, state.readCount]).toEqual([text, 1n]);
    expect(lines()).toEqual([`配置内容: ${text}\n`, '配置读取次数: 1\n']);
  });

  it('shows "没有读到配置" for an answer without members', async () => {
    const { state, lines, ConfigCenter } = await freshScreen();
    // Only a pull that is not accepted gives the empty answer, and the screen's own requests pull
    // from the built-in document's remote service, which a test cannot reach.
    const getConfig = vi.spyOn(ConfigCenter, 'getConfig').mockResolvedValue(new Map());
    await state.updateConfig();
    // Confirms that the update went through the spy, and with which arguments.
    expect(getConfig).toHaveBeenCalledWith('', 'dev', '');
    expect(lines()).toEqual(['配置内容: 没有读到配置\n', '配置读取次数: 1\n']);
  });

  it('counts every completed update, whatever the answers', async () => {
    const { state, lines, setCache } = await freshScreen();
    setCache('dev', map([['code', 'ok']]));
    await state.updateConfig();
    setCache('dev', map([['code', 'other']]));
    await state.updateConfig();
    // The second answer has no message, so it blanks the text of the first, yet the count still
    // goes from 1 to 2.
    expect(lines()).toEqual(['配置内容: \n', '配置读取次数: 2\n']);
  });

  it('lets an update that completes after a reset count from the reset', async () => {
    const { state, lines, setCache } = await freshScreen();
    setCache('dev', map([['code', 'ok']]));
    await state.updateConfig();
    // Deliberately not awaited: the update is still pending when the reset below runs.
    const late = state.updateConfig();
    // The lines are read straight after this call, so the reset has to take effect before anything
    // is awaited. The count goes 1, 0, then 1 once the late update lands, not 2.
    void state.clearConfig();
    expect(lines()).toEqual(['配置内容: 清除配置（不含缓存）\n', '配置读取次数: 0\n']);
    await late;
    expect(lines()).toEqual(['配置内容: {code: ok}\n', '配置读取次数: 1\n']);
  });

  it.each([
    ['an unreadable stored answer', '{"dev":"not json"}', undefined],
    [
      'a message that is not a string',
      undefined,
      map([
        ['code', 'error'],
        ['message', map([['text', 'm']])],
      ]),
    ],
  ])('leaves the screen as it was after a failed update: %s', async (_case, envdata, answer) => {
    const { state, tree, lines, setCache } = await freshScreen(envdata);
    // Gives the screen a text that differs from its initial one, so a failed update that blanked
    // it would be noticed.
    await state.clearConfig();
    if (answer) setCache('dev', answer);
    const before = tree.description;
    await expect(state.updateConfig()).rejects.toThrow();
    // toBe compares identity: the failed update must not even have produced an equal, newly built
    // description.
    expect(tree.description).toBe(before);
    expect(lines()).toEqual(['配置内容: 清除配置（不含缓存）\n', '配置读取次数: 0\n']);
  });

  it('resets the screen without touching the cache', async () => {
    const { state, lines, setCache } = await freshScreen();
    setCache('dev', map([['code', 'ok']]));
    await state.updateConfig();
    await state.clearConfig();
    expect(lines()).toEqual(['配置内容: 清除配置（不含缓存）\n', '配置读取次数: 0\n']);
    // The count restarts at 1 and the answer is back, which shows that the reset left the cached
    // entry in place.
    await state.updateConfig();
    expect(lines()).toEqual(['配置内容: {code: ok}\n', '配置读取次数: 1\n']);
  });

  it('clears the cache, in memory and in the store, and resets the screen', async () => {
    const { state, lines, setCache, getCache, documents, ConfigStore } = await freshScreen();
    setCache('dev', map([['code', 'ok']]));
    await state.updateConfig();
    await state.clearCache();
    expect(lines()).toEqual(['配置内容: 清除配置缓存\n', '配置读取次数: 0\n']);
    expect(getCache('dev').size).toBe(0);
    // Clearing starts a write to the store, so the file is read after the pending writes are done.
    await ConfigStore.finishAll();
    expect(await readFile(join(documents, 'envdata'), 'utf8')).toBe('{}');
  });

  it('binds the buttons and the floating action button to their operations', async () => {
    const { tree, lines, setCache } = await freshScreen();
    setCache('dev', map([['code', 'ok']]));
    // Collected once and used for all the presses below, so the action ids must stay valid while
    // the screen is rebuilt.
    const actions = controls(tree.description.root);
    expect(actions.map(([label]) => label)).toEqual(['更新配置', '清除配置', '清除缓存', 'fab 更新配置']);
    const press = async (label: string) => {
      tree.press(actions.find(([name]) => name === label)![1]);
      // A press does not hand back the operation's promise. One timer turn lets the promise
      // callbacks already queued run, which is enough because the answer comes from memory.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    await press('更新配置');
    await press('fab 更新配置');
    expect(lines()).toEqual(['配置内容: {code: ok}\n', '配置读取次数: 2\n']);
    await press('清除配置');
    expect(lines()[0]).toBe('配置内容: 清除配置（不含缓存）\n');
    await press('清除缓存');
    expect(lines()).toEqual(['配置内容: 清除配置缓存\n', '配置读取次数: 0\n']);
  });

  it('reports a press whose update fails, and leaves the screen as it was', async () => {
    const { tree, lines, configurePlatform } = await freshScreen('{"dev":"not json"}');
    const reported: unknown[] = [];
    configurePlatform({ reportError: (error) => reported.push(error) });
    const [, update] = controls(tree.description.root)[0]!;
    // The press counts as handled although its update fails later; that failure arrives through
    // reportError instead.
    expect(tree.press(update)).toBe(true);
    await vi.waitFor(() => expect(reported).toHaveLength(1));
    expect(String(reported[0])).toContain('dev');
    expect(lines()).toEqual(['配置内容: \n', '配置读取次数: 0\n']);
  });
});

/** The controls of the screen as [label, action id]; the floating action button by its tooltip. */
function controls(node: ScreenNode): [string, string][] {
  switch (node.type) {
    case 'app':
      return controls(node.home);
    case 'scaffold':
      // Body first, floating button last: the expected label order in the binding test depends on
      // it.
      return [
        ...controls(node.body),
        ...(node.floatingActionButton ? controls(node.floatingActionButton) : []),
      ];
    case 'center':
      return controls(node.child);
    case 'listView':
      return node.children.flatMap(controls);
    case 'elevatedButton':
      // A button without an action id, or whose child is not a text, is left out rather than
      // listed with a gap.
      return node.child.type === 'text' && node.action ? [[node.child.text, node.action]] : [];
    case 'floatingActionButton':
      // The prefix keeps this control apart from the list button, which carries the same label.
      return node.action ? [[`fab ${node.tooltip}`, node.action]] : [];
    default:
      return [];
  }
}

describe('textForm', () => {
  // The negative zero needs its own case because String(-0) gives "0" and would lose the sign.
  it.each<[string, DynamicValue, string]>([
    [
      'keys that are not strings',
      new ReadOnlyMap<unknown, DynamicValue>([
        [1n, 'one'],
        [true, 'yes'],
        [null, 'n'],
      ]),
      '{1: one, true: yes, null: n}',
    ],
    ['a negative zero', -0, '-0.0'],
    ['non-finite floats', [Number.POSITIVE_INFINITY, Number.NaN], '[Infinity, NaN]'],
    ['a string with line ends and quotes', 'a\n"b"', 'a\n"b"'],
  ])('writes %s', async (_case, value, text) => {
    const { textForm } = await import('../src/app/text_form.js');
    expect(textForm(value)).toBe(text);
  });
});
