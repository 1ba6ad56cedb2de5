/**
 * The document loader on a mapping of 40,000 keys, whose duplicate check once scanned every
 * earlier key for each key (10 s), against the yaml package parsing the same text in the same
 * run.
 *
 * The baseline is `parseDocument` with the loader's options but without the package's own key
 * check (`uniqueKeys: false`): with it, which is the package's default, the baseline is itself
 * the quadratic scan that the loader no longer makes. So the figure is what the loader adds to
 * the parse: the conversion to values, the duplicate check, the nesting and alias limits.
 */
import { LineCounter, parseDocument } from 'yaml';
import { parseYamlDocument, yamlParseOptions } from '../src/platform/codec/yaml.js';
import { type Figure, figure, pairedMedians } from './figures.js';

const keys = 40_000;

/** A mapping of `keys` top-level keys with scalars of the kinds a configuration has. */
function mappingText(): string {
  const lines: string[] = [];
  for (let i = 0; i < keys; i++) {
    const value = i % 3 === 0 ? `value ${i}` : i % 3 === 1 ? `${i}` : `"https://host-${i}.example/path"`;
    lines.push(`key${i}: ${value}`);
  }
  return `${lines.join('\n')}\n`;
}

/** Medians of `work` and `baseline`, timed in alternation so that both meet the same heap. */
export default async (): Promise<Figure[]> => {
  const text = mappingText();
  const load = () => {
    const root = parseYamlDocument(text, 'bench.yaml');
    if (!(root instanceof Map) || root.size !== keys) throw new Error('the mapping did not load');
  };
  const parse = () => {
    const document = parseDocument(text, { ...yamlParseOptions, lineCounter: new LineCounter() });
    if (document.errors.length > 0) throw new Error('the mapping did not parse');
  };
  for (let i = 0; i < 3; i++) {
    load();
    parse();
  }
  const [loadMs, parseMs] = await pairedMedians(load, parse, 11);
  return [
    figure(
      'yaml load 40,000-key mapping',
      "the yaml package's parseDocument of the same text, the loader's options (no key check)",
      'ms',
      loadMs,
      parseMs,
      '<= 2',
    ),
  ];
};
