/**
 * The web's form of native_text.ts: the same names on the APIs every browser and web view has.
 * Without a native UTF-16 copy the encoder's loop does the copying; the rest is TextDecoder,
 * String.fromCharCode and plain loops.
 */

/** No native copy of a text into a code unit buffer: the caller's loop is the copy. */
export const nativeUnitCopy = false;

/** Nor of Latin-1 text into bytes: the encoder writes code units from the start. */
export const nativeOctetCopy = false;

export type OctetView = Uint8Array;

export function octetView(octets: Uint8Array): OctetView {
  return octets;
}

export function octetsText(view: OctetView, length: number): string {
  return latin1Text(view.subarray(0, length));
}

export function writeOctets(view: OctetView, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) view[at + i] = text.charCodeAt(i);
}

export type UnitView = Uint16Array;

export function unitView(units: Uint16Array): UnitView {
  return units;
}

// Web views run on little-endian machines, so a Uint16Array's memory is UTF-16LE. The encoder
// escapes every unpaired surrogate, so its units always decode as they are.
const utf16 = new TextDecoder('utf-16le');

export function unitsText(view: UnitView, length: number): string {
  return utf16.decode(view.subarray(0, length));
}

export function writeUnits(view: UnitView, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) view[at + i] = text.charCodeAt(i);
}

export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) bytes += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      // A surrogate pair is four bytes for two units; a lone surrogate is written as U+FFFD, three.
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 2;
        i++;
      } else bytes += 2;
    } else bytes += 2;
  }
  return bytes;
}

/** Characters per String.fromCharCode call: well within every engine's argument limit. */
const chunkUnits = 8192;

/**
 * Byte for byte, as ISO-8859-1 is: a browser's TextDecoder('latin1') is windows-1252, which gives
 * other characters for 0x80–0x9F.
 */
export function latin1Text(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += chunkUnits) {
    text += String.fromCharCode.apply(null, bytes.subarray(at, at + chunkUnits) as unknown as number[]);
  }
  return text;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
