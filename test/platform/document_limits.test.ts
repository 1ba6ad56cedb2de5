/*
 * Feeds small and extreme YAML texts to the loader and checks which load and where the others
 * fail. Most failing cases go through one path: a helper loads the text, catches the document
 * error and returns it, and the test compares its code, line and column. Generators build texts
 * that are short to write but huge once aliases are expanded, or very deep. The limits are
 * settings shared by the whole module, so a test may change them freely and a hook puts the
 * defaults back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseDocument } from 'yaml';
import { encodeJson } from '../../src/platform/codec/json.js';
import type { DynamicValue } from '../../src/platform/codec/values.js';
import { DocumentError, parseYamlDocument } from '../../src/platform/codec/yaml.js';
import { configurePlatform, defaultLimits, type Limits } from '../../src/platform/settings.js';

function load(text: string): DynamicValue {
  return parseYamlDocument(text, 'limits.yaml');
}

/**
 * Turns an expected failure into a value the tests can inspect. Other kinds of error, such as a
 * stack overflow on deep input, are thrown on, so they cannot pass for a proper refusal. If the
 * text loads, the helper itself fails, quoting only the first 200 characters because some inputs
 * are megabytes or close to it.
 */
function failure(text: string): DocumentError {
  try {
    load(text);
  } catch (error) {
    if (error instanceof DocumentError) return error;
    throw error;
  }
  throw new Error(`loaded: ${JSON.stringify(text.slice(0, 200))}`);
}

/**
 * Keeps just the fields that toEqual compares, so a mismatch shows a wrong code and a wrong
 * position together.
 */
function where(error: DocumentError): { code: string; line: number | undefined; column: number | undefined } {
  return { code: error.code, line: error.line, column: error.column };
}

function withLimits(limits: Partial<Limits>): void {
  configurePlatform({ limits });
}

// Without this, a limit raised or lowered in one test would decide the outcome of the next. The
// spread hands over a copy, not the shared defaults object itself.
afterEach(() => {
  configurePlatform({ limits: { ...defaultLimits } });
});

/** The shortest of three timings of `work`, in milliseconds. */
function fastestMs(work: () => unknown): number {
  // Starting at infinity lets the first timing win. The minimum is used because pauses of the
  // machine can only lengthen a run, not shorten it.
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/** l0 is a scalar; each further level is a list of ten aliases to the level before. */
function aliasLevels(levels: number): string {
  // Sizes grow about tenfold per level while the text grows by one line: l0 stands for 1 node, l1
  // for 1 + 10 = 11, l2 for 1 + 10 × 11 = 111, l3 for 1,111 and l4 for 11,111.
  let text = 'l0: &l0 x\n';
  for (let level = 1; level <= levels; level++) {
    text += `l${level}: &l${level} [${Array(10)
      .fill(`*l${level - 1}`)
      .join(', ')}]\n`;
  }
  return text;
}

/** k0 is a list of two scalars; each further level is a list of two aliases to the level before. */
function doublingKeys(levels: number): string {
  // The first step gives "k1: &k1 [*k0, *k0]", which stands for 4 scalars, and each level after it
  // doubles that number. Every key line ends in a newline, so callers can append further entries
  // directly.
  let text = 'k0: &k0 [a, b]\n';
  for (let level = 1; level <= levels; level++)
    text += `k${level}: &k${level} [*k${level - 1}, *k${level - 1}]\n`;
  return text;
}

describe('duplicate keys', () => {
  it.each<[string, string, number, number]>([
    ['an integer written two ways', '1: a\n0x1: b\n', 2, 1],
    ['null written two ways', '~: a\nnull: b\n', 2, 1],
    ['two empty keys', '? \n: a\n? \n: b\n', 3, 3],
    ['a boolean written two ways', 'true: a\nTrue: b\n', 2, 1],
    ['NaN written two ways', '.nan: a\n.NaN: b\n', 2, 1],
    ['a string quoted and plain', 'a: 1\n"a": 2\n', 2, 1],
    ['a list', '? [a, b]\n: 1\n? [a, b]\n: 2\n', 3, 3],
    ['a mapping with its members in another order', '? {x: 1, y: 2}\n: 1\n? {y: 2, x: 1}\n: 2\n', 3, 3],
    ['a nested list', '? [[a], {b: [c]}]\n: 1\n? [[a], {b: [c]}]\n: 2\n', 3, 3],
    ['an alias to a list key', '? &k [a]\n: 1\n? *k\n: 2\n', 3, 3],
    [
      'a list that holds an alias and the same list written out',
      'x: &x [a]\n? [*x]\n: 1\n? [[a]]\n: 2\n',
      4,
      3,
    ],
    ['a key in a flow mapping', 'm: {a: 1, b: 2, a: 3}\n', 1, 17],
  ])('%s', (_name, text, line, column) => {
    const error = failure(text);
    expect(where(error)).toEqual({ code: 'duplicate-key', line, column });
    expect(error.message).toContain(`limits.yaml, line ${line}, column ${column}: the key `);
  });

  // Keys are equal only if both type and content match: the integer 1 differs from the string "1"
  // and from the float 1.0. The order of items counts in a list, while the order of members in a
  // mapping does not, as the cases above show.
  it.each([
    ['an integer and a string', '1: a\n"1": b\n'],
    ['an integer and a float', '1: a\n1.0: b\n'],
    ['a boolean and a string', 'true: a\n"true": b\n'],
    ['lists in another order', '? [a, b]\n: 1\n? [b, a]\n: 2\n'],
    ['lists of an integer and of a string', '? [1]\n: 1\n? ["1"]\n: 2\n'],
    ['a list and a mapping', '? [a]\n: 1\n? {a: }\n: 2\n'],
    ['mappings that differ in one value', '? {x: 1, y: 2}\n: 1\n? {x: 1, y: 3}\n: 2\n'],
    ['the same key in two mappings', 'a: {k: 1}\nb: {k: 2}\n'],
  ])('tells apart %s', (_name, text) => {
    expect(() => load(text)).not.toThrow();
  });

  it('compares collection keys that aliases make exponentially large, each distinct value once', () => {
    // 2^60 scalars once expanded: comparing written-out contents could never finish.
    withLimits({ maxAliasNodes: Number.MAX_VALUE });
    // The alias limit has to be out of the way here, otherwise the load would stop at the alias
    // count before any keys were compared.
    const keys = doublingKeys(60);
    const lines = keys.split('\n').length;
    expect(where(failure(`${keys}? *k60\n: 1\n? [*k59, *k59]\n: 2\n`))).toEqual({
      code: 'duplicate-key',
      line: lines + 2,
      column: 3,
    });
    // The second key now differs from k60 in its last item alone, so both must be kept: the 61
    // keys k0 to k60 plus these two make 63.
    const distinct = load(`${keys}? *k60\n: 1\n? [*k59, *k58]\n: 2\n`) as Map<unknown, DynamicValue>;
    expect(distinct.size).toBe(63);
  });

  it('checks a 40,000-key mapping in about the time the package takes to parse it', () => {
    let text = '';
    for (let i = 0; i < 40_000; i++) text += `key${i}: value ${i}\n`;
    // The repeated key is on the last line, so the failure can only be reported after 40,000
    // different keys have been checked. That makes the failing load a fair measure of the whole
    // key check.
    const duplicated = `${text}key20000: again\n`;
    expect(where(failure(duplicated))).toEqual({ code: 'duplicate-key', line: 40_001, column: 1 });
    expect((load(text) as Map<unknown, DynamicValue>).size).toBe(40_000);

    // The package's parse without its own key check, which scans every earlier key for each key.
    const parseMs = fastestMs(() => parseDocument(text, { uniqueKeys: false }));
    // A check that compared each key with all earlier ones would need some 800 million comparisons
    // here. The factor of 3 leaves room for the loader's own work, and the 50 ms keep a very fast
    // parse from making the bound too tight.
    const loadMs = fastestMs(() => failure(duplicated));
    expect(loadMs).toBeLessThan(3 * parseMs + 50);
  });
});

describe('alias expansion', () => {
  it('fails nine levels of ten aliases each at the alias where the count passed the limit', () => {
    // Under 600 characters of text would stand for more than a billion nodes if every alias were
    // written out, so the one-second bound below holds only if the count stops the load early.
    const text = aliasLevels(9);
    expect(text.length).toBeLessThan(600);
    const start = performance.now();
    const error = failure(text);
    expect(performance.now() - start).toBeLessThan(1_000);
    // Levels 1 to 4 stand for 12,340 nodes and each alias in level 5 for 11,111: its 8th
    // alias passes 100,000.
    expect(where(error)).toEqual({ code: 'alias-limit', line: 6, column: 45 });
    expect(error.message).toContain('100000 nodes');
    expect(error.message).toContain('platform.limits.maxAliasNodes');
  });

  // The aliases here bring in 10 + 110 + 1,110 + 11,110 = 12,340 nodes, well under the limit of
  // 100,000.
  it('loads four such levels, and their value is shared, not copied', () => {
    const root = load(aliasLevels(4)) as Map<string, DynamicValue>;
    const levels = [1, 2, 3, 4].map((level) => root.get(`l${level}`) as DynamicValue[]);
    // Index 3 is l4 and index 2 is l3. The first item of l4 must be the very same array as l3,
    // which toBe checks by identity.
    expect(levels[3]![0]).toBe(levels[2]);
    expect(encodeJson(levels[1]!)).toBe(`[${Array(10).fill('["x","x","x","x","x","x","x","x","x","x"]')}]`);
  });

  it.each<[string, number, number | 'loads']>([
    // An anchor of 21 nodes; the document has 25 nodes besides its aliases. The limit is the
    // larger of maxAliasNodes and ten times the document's nodes, aliases included.
    ['ten times the nodes wins: 22 aliases', 22, 'loads'],
    ['ten times the nodes wins: 23 aliases', 23, 23],
    ['maxAliasNodes wins: 47 aliases', 47, 'loads'],
    ['maxAliasNodes wins: 48 aliases', 48, 48],
  ])('%s', (name, aliases, outcome) => {
    // With 50, ten times the nodes decides: 22 aliases bring 462 nodes against 10 × 47 = 470, but
    // 23 bring 483 against 480. With 1,000, the setting decides: 47 aliases bring 987 nodes, and
    // 48 bring 1,008.
    withLimits({ maxAliasNodes: name.startsWith('ten') ? 50 : 1_000 });
    const items = Array.from({ length: 20 }, (_, i) => i).join(', ');
    const text = `a: &a [${items}]\nb: [${Array(aliases).fill('*a').join(', ')}]\n`;
    if (outcome === 'loads') {
      expect(((load(text) as Map<string, DynamicValue>).get('b') as DynamicValue[]).length).toBe(aliases);
    } else {
      // The first alias stands at column 5, after "b: [", and each "*a, " takes four columns, so
      // alias 23 is at 5 + 4 × 22 = 93.
      expect(where(failure(text))).toEqual({ code: 'alias-limit', line: 2, column: 5 + 4 * (outcome - 1) });
    }
  });

  it('loads ordinary aliases: anchors used a few times, scalars used many times', () => {
    // Each service brings in the 10 nodes of the defaults mapping and 1 for the name, so 200
    // services add 2,200 nodes, far from the limit.
    const services = Array.from({ length: 200 }, (_, i) => `  s${i}: {defaults: *defaults, name: *n}`);
    const text = `defaults: &defaults {timeout: 30, retries: 3, hosts: [a, b, c]}\nname: &n shared\nservices:\n${services.join('\n')}\n`;
    const root = load(text) as Map<string, DynamicValue>;
    expect((root.get('services') as Map<string, DynamicValue>).size).toBe(200);
  });

  // These two are errors of the alias itself and keep their own codes, whatever the limits allow.
  it.each<[string, string, string]>([
    ['an unknown alias', 'a: *x\n', 'unknown-alias'],
    ['an alias inside its own anchor', 'a: &x [*x]\n', 'recursive-alias'],
  ])('still refuses %s', (_name, text, code) => {
    expect(failure(text).code).toBe(code);
  });
});

describe('nesting', () => {
  const flow = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}\n`;
  // Each line is indented one space more than the line above, so level n opens at line n, column
  // n. That is why the 513th level is expected at 513, 513.
  const blockLists = (levels: number) =>
    `${Array.from({ length: levels }, (_, i) => `${' '.repeat(i)}-`).join('\n')} x\n`;
  const blockMaps = (levels: number) =>
    `${Array.from({ length: levels }, (_, i) => `${' '.repeat(i)}k:`).join('\n')} x\n`;

  it.each([
    ['flow lists', flow],
    ['block lists', blockLists],
    ['block mappings', blockMaps],
  ])('loads exactly 512 levels of %s', (_name, text) => {
    let value = load(text(512));
    let levels = 0;
    // Steps into the first item or member value until something that is not a collection turns up.
    // The innermost flow list is empty, so its first item is undefined, which also ends the loop,
    // after that list has been counted.
    while (typeof value === 'object' && value !== null) {
      value = Array.isArray(value) ? value[0]! : [...(value as Map<unknown, DynamicValue>).values()][0]!;
      levels++;
    }
    expect(levels).toBe(512);
  });

  // In the last case the root mapping is level 1 and the 511 lists bring the depth to 512, so the
  // flow mapping is level 513, at column 3 + 511 + 1 = 515. The unclosed brackets must give the
  // depth error too, not a syntax error or a stack overflow.
  it.each<[string, string, number, number]>([
    ['513 levels of flow lists', flow(513), 1, 513],
    ['513 levels of block lists', blockLists(513), 513, 513],
    ['513 levels of block mappings', blockMaps(513), 513, 513],
    ['100,000 open brackets', '['.repeat(100_000), 1, 513],
    ['a flow mapping at the 513th level', `a: ${'['.repeat(511)}{b: 1}${']'.repeat(511)}\n`, 1, 515],
  ])('fails %s at the collection that passed the limit', (_name, text, line, column) => {
    const error = failure(text);
    expect(where(error)).toEqual({ code: 'depth', line, column });
    expect(error.message).toContain('512 levels');
    expect(error.message).toContain('platform.limits.maxNesting');
  });

  it('counts the levels that an alias brings in where it stands', () => {
    const anchor = `a: &a ${flow(300).trim()}\n`;
    // The root mapping, 211 lists and the 300 levels behind the alias make exactly 512. One more
    // list makes 513, and the error points at the alias, not at the anchor's text.
    expect(() => load(`${anchor}b: ${'['.repeat(211)}*a${']'.repeat(211)}\n`)).not.toThrow();
    const text = `${anchor}b: ${'['.repeat(212)}*a${']'.repeat(212)}\n`;
    expect(where(failure(text))).toEqual({ code: 'depth', line: 2, column: 4 + 212 });
  });

  it('follows platform.limits.maxNesting', () => {
    // The root mapping counts as a level, so two nested lists fill a limit of 3 and the third
    // list, at column 6, passes it.
    withLimits({ maxNesting: 3 });
    expect(load('a: [[x]]\n')).toBeInstanceOf(Map);
    expect(where(failure('a: [[[x]]]\n'))).toEqual({ code: 'depth', line: 1, column: 6 });
  });

  it('reports the nesting limit when it comes before a syntax error further on', () => {
    // The root mapping is level 1, so the 512th bracket opens level 513, at column 3 + 512 = 515.
    // The stray brackets on the second line come later and must not take over the report.
    expect(where(failure(`a: ${'['.repeat(600)}x\nb: ]]\n`))).toEqual({
      code: 'depth',
      line: 1,
      column: 515,
    });
  });
});
