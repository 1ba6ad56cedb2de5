/**
 * The web build's forms of the runtime's text copies (native_text.web.ts) give what Node's Buffer
 * gives: the web has no Buffer, so these loops stand in for it there.
 */
import { describe, expect, it } from 'vitest';
import {
  latin1Text,
  unitsText,
  unitView,
  utf8Length,
  writeUnits,
} from '../../src/platform/codec/native_text.web.js';

describe('the web forms of the runtime text copies', () => {
  it.each(['', 'a', 'é', '€', '😀', 'a😀b', '\ud800', '\udc00x', 'x\ud83d', 'é€😀'.repeat(5)])(
    'count %j in UTF-8 as an encoder writes it',
    (text) => {
      expect(utf8Length(text)).toBe(Buffer.byteLength(text));
    },
  );

  it('read every byte as ISO-8859-1 does, past the length of one String.fromCharCode call', () => {
    const bytes = Uint8Array.from({ length: 3 * 8192 + 5 }, (_, i) => i % 256);
    expect(latin1Text(bytes)).toBe(Buffer.from(bytes).toString('latin1'));
  });

  it('copy a text into code units and back', () => {
    const units = new Uint16Array(16);
    writeUnits(unitView(units), 2, 'Zoë 😀');
    expect(unitsText(unitView(units), 8).slice(2)).toBe('Zoë 😀');
  });
});
