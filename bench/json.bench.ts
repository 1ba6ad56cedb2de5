/**
 * JSON codec throughput on a configuration of about 1 MiB, against JSON.parse and JSON.stringify
 * on the same text in the same run.
 */
import { decodeJson, encodeJson } from '../src/platform/codec/json.js';
import { type Figure, figure, pairedMedians } from './figures.js';

/** A deterministic configuration text: environments of services with nested settings. */
export function configurationText(targetBytes = 1 << 20): string {
  let seed = 0x9e3779b9;
  const random = () => {
    seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) | 0;
    return (seed >>> 0) / 2 ** 32;
  };
  const words = [
    'alpha',
    'service',
    'timeout',
    'région',
    'endpoint',
    '配置',
    'retry',
    'cache',
    'naïve',
    'pool',
  ];
  const word = () => words[Math.floor(random() * words.length)]!;
  const phrase = () => Array.from({ length: 1 + Math.floor(random() * 6) }, word).join(' ');
  const service = (i: number) => ({
    name: `${word()}-${i}`,
    enabled: random() < 0.7,
    port: 1024 + Math.floor(random() * 60000),
    weight: Math.round(random() * 1000) / 100,
    url: `https://${word()}.example.test/api/v${i % 4}?q=${word()}`,
    description: phrase(),
    tags: Array.from({ length: Math.floor(random() * 5) }, word),
    limits: { requests: Math.floor(random() * 1e6), burst: Math.floor(random() * 100), ratio: random() },
    fallback: random() < 0.2 ? null : { host: `${word()}.internal`, attempts: Math.floor(random() * 9) },
    '10': phrase(),
  });
  const environments: Record<string, unknown> = {};
  let size = 0;
  for (let env = 0; size < targetBytes; env++) {
    const services = Array.from({ length: 50 }, (_, i) => service(env * 50 + i));
    environments[`env${env}`] = { region: word(), version: env, services };
    size += JSON.stringify(services).length;
  }
  return JSON.stringify({ configCenter: { pull: 'https://config.example.test/pull' }, environments });
}

/**
 * Medians of `work` and `baseline`, timed in alternation (in turn first and second) so that both
 * meet the same state of the heap: run back to back, the garbage of one large decode lands on the
 * next and the median swings by half.
 */
export default async (): Promise<Figure[]> => {
  const text = configurationText();
  const parsed: unknown = JSON.parse(text);
  const decoded = decodeJson(text);
  // Warm both sides up before timing.
  for (let i = 0; i < 10; i++) {
    decodeJson(text);
    JSON.parse(text);
    encodeJson(decoded);
    JSON.stringify(parsed);
  }
  const [decodeMs, parseMs] = await pairedMedians(
    () => decodeJson(text),
    () => JSON.parse(text),
    31,
  );
  const [encodeMs, stringifyMs] = await pairedMedians(
    () => encodeJson(decoded),
    () => JSON.stringify(parsed),
    31,
  );
  return [
    figure('json decode 1 MiB', 'JSON.parse of the same text', 'ms', decodeMs, parseMs, '<= 3'),
    figure(
      'json encode 1 MiB',
      'JSON.stringify of the same configuration as plain objects',
      'ms',
      encodeMs,
      stringifyMs,
      '<= 2',
    ),
  ];
};
