/**
 * What the runtime does natively with text and bytes, where a loop in JavaScript would cost more:
 * Node's Buffer copies UTF-16 in and out of memory, counts UTF-8 and reads Latin-1 at native
 * speed. The web build has its own form of this module (native_text.web.ts) with the same names.
 */

// Read off a typed array rather than node:os, which the entry would otherwise load for this alone.
const bigEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 0;

/** Whether `writeUnits` beats a loop over the characters for a long text. */
export const nativeUnitCopy = !bigEndian;

/** Whether `writeOctets` copies a Latin-1 text natively into a byte buffer. */
export const nativeOctetCopy = true;

/** A byte buffer as the runtime copies Latin-1 text into it, made once per buffer. */
export type OctetView = Buffer;

export function octetView(octets: Uint8Array): OctetView {
  return Buffer.from(octets.buffer, octets.byteOffset, octets.byteLength);
}

/** The first `length` bytes that `view` shows as a text of one byte per character (Latin-1). */
export function octetsText(view: OctetView, length: number): string {
  return view.toString('latin1', 0, length);
}

/** Copies `text`, which holds no character beyond Latin-1, into `view` from byte `at`. */
export function writeOctets(view: OctetView, at: number, text: string): void {
  view.write(text, at, 'latin1');
}

/** A byte view of a UTF-16 code unit buffer, made once per buffer. */
export type UnitView = Buffer;

export function unitView(units: Uint16Array): UnitView {
  return Buffer.from(units.buffer, units.byteOffset, units.byteLength);
}

/** The text of the first `length` code units of the buffer that `view` shows. */
export function unitsText(view: UnitView, length: number): string {
  const written = view.subarray(0, length * 2);
  if (bigEndian) written.swap16();
  return written.toString('utf16le');
}

/** Copies `text` into the buffer that `view` shows, from code unit `at` (only where `nativeUnitCopy`). */
export function writeUnits(view: UnitView, at: number, text: string): void {
  view.write(text, at * 2, 'utf16le');
}

/** The length of `text` in UTF-8 bytes. */
export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** `bytes` read as ISO-8859-1: each byte the character of the same number. */
export function latin1Text(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

/** Whether `a` and `b` hold the same bytes. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.compare(a, b) === 0;
}
