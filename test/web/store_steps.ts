/**
 * One sequence of store changes, made by the web store in chromium and by the Node store in the
 * test process, whose texts must then be the same. Imported by both, so that neither has to carry
 * the long texts across the page's boundary.
 */
import { type ConfigStore, EncodedText } from '../../src/platform/store/config_store.js';

/** An item's text: as it is, as an `EncodedText`, or made by repeating a piece (a long text). */
export type StepText = string | { encoded: string } | { repeat: string; times: number; encoded?: true };
export type Step = readonly [key: string, text: StepText];

export const firstSteps: readonly Step[] = [
  ['plain', 'hello'],
  ['non-ascii', 'héllo wörld ✓ 日本語 😀 \u00a0\u2028\u2029'],
  ['escapes "\\\n', 'quote " backslash \\ line\nfeed tab\t nul\u0000 unit\u001f del\u007f lone \ud800 end'],
  // Above the store's whole-write size: written in chunks that split characters between them.
  ['long', { repeat: 'é✓😀ab"\\', times: 600_000 }],
  ['answer', { encoded: '{"code":"ok","data":{"hash":"h1","list":[1,2.5,"x\\"y"],"名前":"値"}}' }],
  ['long answer', { repeat: '{"k":"v\\u0000✓"},', times: 300_000, encoded: true }],
  // An existing key keeps its place.
  ['plain', 'hello again'],
];

/** Made after the store is loaded again from the text of `firstSteps`. */
export const laterSteps: readonly Step[] = [
  ['answer', { encoded: '{"code":"ok","data":{"hash":"h2"}}' }],
  ['added', 'after loading'],
];

function textOf(text: StepText): string | EncodedText {
  if (typeof text === 'string') return text;
  if (!('repeat' in text)) return new EncodedText(text.encoded);
  const whole = text.repeat.repeat(text.times);
  return text.encoded ? new EncodedText(whole) : whole;
}

/** Makes `steps` on `store` and completes when their writes have. */
export async function applySteps(store: ConfigStore, steps: readonly Step[]): Promise<void> {
  await Promise.all(steps.map(([key, text]) => store.setItem(key, textOf(text))));
}
