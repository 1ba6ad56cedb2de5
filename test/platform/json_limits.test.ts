/*
 * Checks that JSON decoding stops at the nesting limit and reports where it stopped. Small
 * builders write texts of an exact depth, levelsOf measures what came back, and failure and where
 * turn a thrown JsonError into a code, line and column to compare. The limit is shared
 * configuration that some tests lower, so the hook after each test puts the defaults back.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeJson, JsonError } from '../../src/platform/codec/json.js';
import type { DynamicValue } from '../../src/platform/codec/values.js';
import { configurePlatform, defaultLimits } from '../../src/platform/settings.js';

const suiteDir = fileURLToPath(new URL('../fixtures/conformance/json/test_parsing/', import.meta.url));

afterEach(() => {
  configurePlatform({ limits: { ...defaultLimits } });
});

function failure(text: string): JsonError {
  try {
    decodeJson(text);
  } catch (error) {
    // Other errors are rethrown, so that a stack overflow, say, shows as itself and not as a depth
    // failure.
    if (error instanceof JsonError) return error;
    throw error;
  }
  // Reached only when decoding succeeded. The text is cut because some inputs here are 100,000
  // characters long.
  throw new Error(`decoded: ${text.slice(0, 100)}`);
}

function where(error: JsonError): { code: string; line: number; column: number } {
  return { code: error.code, line: error.line, column: error.column };
}

/** Levels of containers from the root down its first members. */
function levelsOf(value: DynamicValue): number {
  let levels = 0;
  let current = value;
  while (typeof current === 'object' && current !== null) {
    levels++;
    const members = Array.isArray(current) ? current : [...(current as Map<string, DynamicValue>).values()];
    // An empty container is already counted but has no first member to enter, so [[]] gives 2.
    if (members.length === 0) break;
    current = members[0]!;
  }
  return levels;
}

const arrays = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
/**
 * The innermost {} is a level itself, hence levels - 1 wrappers: objects(3) is {"a":{"a":{}}}.
 */
const objects = (levels: number) => `${'{"a":'.repeat(levels - 1)}{}${'}'.repeat(levels - 1)}`;
const mixed = (levels: number) => {
  let open = '';
  let close = '';
  for (let i = 0; i < levels - 1; i++) {
    open += i % 2 === 0 ? '[' : '{"k":';
    // Closers go in front, so that they mirror the openers: mixed(3) is [{"k":[]}].
    close = (i % 2 === 0 ? ']' : '}') + close;
  }
  return `${open}[]${close}`;
};

describe('nesting of decoded JSON', () => {
  it.each([
    ['arrays', arrays],
    ['objects', objects],
    ['arrays and objects in turn', mixed],
  ])('decodes exactly 512 levels of %s', (_name, text) => {
    expect(levelsOf(decodeJson(text(512)))).toBe(512);
  });

  // Columns count from 1. The opener {"a": has five characters, so 512 of them put the next brace
  // at 1 + 5 * 512 = 2561. In the last two rows the root is level 1, so the 512th bracket of the
  // run is the one that fails.
  it.each<[string, string, number, number]>([
    ['513 levels of arrays', arrays(513), 1, 513],
    ['513 levels of objects', objects(513), 1, 1 + 5 * 512],
    ['513 levels of arrays and objects', mixed(513), 1, 1 + 256 + 5 * 256],
    ['100,000 opening brackets', '['.repeat(100_000), 1, 513],
    ['a deep member after a shallow one', `{"flat":[1,2],\n "deep":${'['.repeat(600)}`, 2, 9 + 511],
    ['a deep array on a later line', `[\r\n${'[ '.repeat(520)}`, 2, 1 + 2 * 511],
  ])('fails %s at the bracket that passed the limit', (_name, text, line, column) => {
    const error = failure(text);
    expect(where(error)).toEqual({ code: 'depth', line, column });
    expect(error.message).toBe(
      `arrays and objects nested more than 512 levels deep (the limit platform.limits.maxNesting) at line ${line}, column ${column}`,
    );
  });

  it('reports the depth before a syntax error further on', () => {
    expect(where(failure(`${'['.repeat(513)}x`))).toMatchObject({ code: 'depth', column: 513 });
    expect(where(failure(`${'['.repeat(512)}x`))).toMatchObject({ code: 'syntax', column: 513 });
  });

  it('counts open containers, not brackets ever seen', () => {
    // This opens over a million brackets, but at most 512 at once: the outer array and the 511
    // levels of one member.
    const wide = `[${Array(2_000).fill(arrays(511)).join(',')}]`;
    expect((decodeJson(wide) as DynamicValue[]).length).toBe(2_000);
  });

  it('follows platform.limits.maxNesting', () => {
    configurePlatform({ limits: { maxNesting: 2 } });
    expect(decodeJson('{"a":[1]}')).toBeInstanceOf(Map);
    expect(where(failure('{"a":[{}]}'))).toEqual({ code: 'depth', line: 1, column: 7 });
    configurePlatform({ limits: { maxNesting: 1 } });
    expect(decodeJson('[1, "x"]')).toEqual([1n, 'x']);
    expect(where(failure('[[]]'))).toEqual({ code: 'depth', line: 1, column: 2 });
  });

  it('keeps JSONTestSuite’s deep cases where they were', () => {
    const read = (name: string) => readFileSync(`${suiteDir}${name}`, 'utf8');
    expect(levelsOf(decodeJson(read('i_structure_500_nested_arrays.json')))).toBe(500);
    expect(where(failure(read('n_structure_100000_opening_arrays.json')))).toEqual({
      code: 'depth',
      line: 1,
      column: 513,
    });
  });
});
