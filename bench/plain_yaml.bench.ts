/**
 * The plain document reader on a line of 1 MiB whose value holds a long run of spaces, the shape
 * on which a line pattern that backtracked once took time quadratic in the line's length (15 s
 * for 100,000 spaces), against the full loader reading the same text in the same run. The ratio
 * is the plain reader's time over the full loader's: a reader that is linear on every line stays
 * far below the loader it exists to spare.
 */
import { readPlainYaml } from '../src/platform/codec/plain_yaml.js';
import { parseYamlDocument } from '../src/platform/codec/yaml.js';
import { type Figure, figure, pairedMedians } from './figures.js';

/** `a: x`, spaces, `y` and a line feed: 1 MiB in all. */
const text = `a: x${' '.repeat((1 << 20) - 'a: x'.length - 'y\n'.length)}y\n`;

export default async (): Promise<Figure[]> => {
  const expected = text.slice(3, -1);
  const plain = () => {
    if (readPlainYaml(text)?.get('a') !== expected) throw new Error('the plain reader did not take the line');
  };
  const full = () => {
    const root = parseYamlDocument(text, 'bench.yaml');
    if (!(root instanceof Map) || root.get('a') !== expected)
      throw new Error('the full loader did not read the line');
  };
  for (let i = 0; i < 3; i++) {
    plain();
    full();
  }
  const [plainMs, fullMs] = await pairedMedians(plain, full, 11);
  return [
    figure(
      'plain yaml reader, 1 MiB line holding a run of spaces',
      'the full yaml loader on the same text',
      'ms',
      plainMs,
      fullMs,
      '<= 2',
    ),
  ];
};
