/**
 * The store file's bytes are those of the JSON encoder for the same content, whether the members
 * were set in this process, read from the file or given with their literal already made; a
 * member read from the file that the encoder cannot write again keeps the file's text.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeJson, encodeJson } from '../../src/platform/codec/json.js';
import type { DynamicValue } from '../../src/platform/codec/values.js';

let dir: string;
let reports: unknown[];
// Stores of earlier module graphs keep their files open, as for the life of a process.
const graphs: unknown[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vesprin-format-'));
  reports = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
  expect(reports).toEqual([]);
});

/** The store "envdata" of a fresh module graph: a process start, as far as the store is concerned. */
async function openStore() {
  vi.resetModules();
  const settings = await import('../../src/platform/settings.js');
  settings.configurePlatform({ documentsDirectory: () => dir, reportError: (error) => reports.push(error) });
  const module = await import('../../src/platform/store/config_store.js');
  graphs.push(module);
  const store = module.ConfigStore.open('envdata');
  await store.ready;
  return { store, EncodedText: module.EncodedText };
}

const storeFile = () => join(dir, 'envdata');
// A store file as the store makes it: one open to others would be narrowed, and reported, at its rewrite.
const ownerOnly = { mode: 0o600 };
const bytesOf = (content: Map<string, DynamicValue>) =>
  Buffer.from(new TextEncoder().encode(encodeJson(content)));

type Step = [key: string, text: string] | 'clear';

const cases: { name: string; steps: Step[] }[] = [
  { name: 'one plain member', steps: [['dev', '{"code":"ok"}']] },
  {
    name: 'the empty string, as key and as text',
    steps: [
      ['', ''],
      ['e', ''],
    ],
  },
  { name: 'unicode beyond ASCII', steps: [['é日本', 'ü 中文 😀 \u2028\u2029 \u00a0']] },
  {
    // Written straight into the write buffer, each grows it past what the text's length foretold.
    name: 'texts that escaping makes several times longer',
    steps: [
      ['q"1', '"\\\u0001'.repeat(3000)],
      ['k2', '日"'.repeat(3000)],
      ['k\\3', '\u0007"\\'.repeat(3000)],
      ['k4', '😀"\ud800'.repeat(3000)],
    ],
  },
  {
    name: 'control characters, quotes and backslashes',
    steps: [
      ['c\u0000\u001f', '\u0000\u0001\b\t\n\f\r\u001f\u007f'],
      ['q"\\', '"\\/"\\\\'],
    ],
  },
  {
    name: 'lone surrogates',
    steps: [
      ['\ud800', 'a\udc00b'],
      ['x', '\udbff\ud83d\ude00\udfff'],
    ],
  },
  {
    name: 'many keys',
    steps: Array.from({ length: 300 }, (_, i): Step => [`k${(i * 7919) % 300}`, `v${i}`]),
  },
  {
    name: 'order after an overwrite',
    steps: [
      ['b', '1'],
      ['a', '2'],
      ['c', '3'],
      ['a', 'new'],
      ['b', '1'],
    ],
  },
  {
    name: 'order after a clear',
    steps: [['b', '1'], ['a', '2'], 'clear', ['c', '3'], ['b', '4']],
  },
  { name: 'a clear alone', steps: [['a', '1'], 'clear'] },
];

/** What the store should hold after `steps`. */
function expected(steps: Step[]): Map<string, DynamicValue> {
  let content = new Map<string, DynamicValue>();
  for (const step of steps) {
    if (step === 'clear') content = new Map();
    else content.set(step[0], step[1]);
  }
  return content;
}

describe('the store file', () => {
  it.each(cases)(
    'holds the encoder’s bytes for $name, set as text, as function or encoded, and after a restart',
    async ({ steps }) => {
      const content = expected(steps);
      const { store, EncodedText } = await openStore();
      const shapes = [
        (text: string) => text,
        (text: string) => () => text,
        (text: string) => new EncodedText(text),
        (text: string) => () => new EncodedText(text),
      ];
      steps.forEach((step, i) => {
        if (step === 'clear') store.clear();
        else store.setItem(step[0], shapes[i % shapes.length]!(step[1]));
      });
      await store.finish();
      expect(await readFile(storeFile())).toEqual(bytesOf(content));
      await store.close();

      // Read back from the file, the members are written again as they were; the same texts
      // once more leave the file alone.
      const again = (await openStore()).store;
      for (const [key, value] of content) expect(again.getItem(key)).toBe(value);
      content.set('added', 'x');
      await again.setItem('added', 'x');
      expect(await readFile(storeFile())).toEqual(bytesOf(content));
      const rewrites = again.rewrites;
      await Promise.all([...content].map(([key, value]) => again.setItem(key, value as string)));
      expect(again.rewrites).toBe(rewrites);
    },
  );

  it('holds the encoder’s bytes for a content of several chunks, split inside members and between characters', async () => {
    // Larger than one write takes at once, so it goes to the file through one chunk-sized buffer.
    const content = new Map<string, DynamicValue>([
      ['big', 'a"é日😀'.repeat(400_000)],
      ['e', 'x'.repeat(1_500_000)],
      ['p', '"'.repeat(700_000)],
      ['q', '\u0001日'.repeat(300_000)],
    ]);
    const { store, EncodedText } = await openStore();
    let i = 0;
    for (const [key, text] of content)
      store.setItem(key, i++ % 2 === 0 ? (text as string) : new EncodedText(text as string));
    await store.finish();
    // Buffer.equals: a deep comparison of megabytes, element by element, would take minutes.
    expect((await readFile(storeFile())).equals(bytesOf(content))).toBe(true);
    await store.close();
    const again = (await openStore()).store;
    for (const [key, value] of content) expect(again.getItem(key) === value).toBe(true);
  });

  it.each([
    { name: 'members that are not strings', file: '{"n":1.0,"i":-0,"m":{"x":[true,null,"é"]},"s":"t"}' },
    {
      name: 'whitespace and escapes the encoder does not write',
      file: ' { "a" : "\\u00e9\\/" , "b":"\\u005c"}\n',
    },
    { name: 'a repeated member', file: '{"a":"1","b":"2","a":"3"}' },
    {
      name: 'no whitespace but escapes the encoder does not write',
      file: '{"a":"\\u00e9","b":"\\/","c":"x","d":"\\u001F","e":"\\ud83d\\ude00","f":"\\u0008","\\u0067":"h"}',
    },
    {
      name: 'escapes as the encoder writes them',
      file: '{"c\\u0000":"\\"\\u001f\\n\\\\","s":"\\udc00","t":"é"}',
    },
  ])('read with $name is written back as the encoder writes its content', async ({ file }) => {
    await writeFile(storeFile(), file, ownerOnly);
    const { store } = await openStore();
    const content = decodeJson(file) as Map<string, DynamicValue>;
    await store.setItem('new', 'x');
    content.set('new', 'x');
    expect(await readFile(storeFile())).toEqual(bytesOf(content));
  });

  it.each([
    { name: 'a number beyond the float range', file: '{"big":1e400}', kept: '{"big":1e400' },
    {
      name: 'such numbers nested, with whitespace',
      file: ' { "n" : [ 1 , -1E999 , { "x y" : 2e400 } ] , "s" : "t" }\n',
      kept: '{"n":[1,-1E999,{"x y":2e400}],"s":"t"',
    },
    {
      name: 'such a number as the last of a repeated key',
      file: '{"n":"1","s":"t","n":1e999}',
      kept: '{"n":1e999,"s":"t"',
    },
    { name: 'such a number under an escaped key', file: '{"\\u006e":1e999}', kept: '{"n":1e999' },
  ])(
    'keeps the text of $name that the encoder cannot write again, and goes on writing',
    async ({ file, kept }) => {
      await writeFile(storeFile(), file, ownerOnly);
      const { store } = await openStore();
      await store.setItem('new', 'x');
      await store.setItem('next', 'y');
      expect(await readFile(storeFile(), 'utf8')).toBe(`${kept},"new":"x","next":"y"}`);
      await store.close();

      const again = (await openStore()).store;
      expect(again.getItem('new')).toBe('x');
      expect(again.getItem('next')).toBe('y');
      await again.setItem('new', 'z');
      expect(await readFile(storeFile(), 'utf8')).toBe(`${kept},"new":"z","next":"y"}`);
      await again.clear();
      expect(await readFile(storeFile(), 'utf8')).toBe('{}');
    },
  );
});
