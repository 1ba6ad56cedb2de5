/**
 * The one parameter of a Content-Type header that a client reads (its charset), with the rules
 * of RFC 7231's media type: `type "/" subtype *( OWS ";" OWS name "=" ( token / quoted-string ) )`,
 * spaces around the "=" and before a ";" allowed, a header that does not follow them refused.
 *
 * It reads what the `content-type` package (1.x) reads and refuses what that refuses; that
 * package is CommonJS, and loading it through Node's CommonJS lexer costs a first pull several
 * milliseconds, more than this whole reader takes to load. A test holds the two to the same
 * results over a table of headers. It scans each character once: a header comes from a remote
 * service, and no pattern here may backtrack over it.
 */

/** A Content-Type header that does not parse; its message says where. */
export class MediaTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'MediaTypeError';
  }
}

/** Whether each code below 128 is a token character (RFC 7230's tchar). */
const tokenCodes = new Uint8Array(128);
for (const character of "!#$%&'*+.^_`|~-0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ") {
  tokenCodes[character.charCodeAt(0)] = 1;
}

const isToken = (code: number): boolean => code < 128 && tokenCodes[code] === 1;

/** A character of a quoted string as it stands: a vertical tab, or 0x20–0xFF but `"` and `\`. */
const isQuotedText = (code: number): boolean =>
  code === 0x0b || (code >= 0x20 && code <= 0xff && code !== 0x22 && code !== 0x5c && code !== 0x7f);

/** A character that a backslash may stand before in a quoted string: a vertical tab, or 0x20–0xFF. */
const isEscapable = (code: number): boolean => code === 0x0b || (code >= 0x20 && code <= 0xff);

/** The index of the first character at or after `from` that is not a space. */
function skipSpaces(text: string, from: number): number {
  let index = from;
  while (text.charCodeAt(index) === 0x20) index++;
  return index;
}

/** The index after the run of token characters that starts at `from` (`from` itself when none does). */
function skipToken(text: string, from: number): number {
  let index = from;
  while (isToken(text.charCodeAt(index))) index++;
  return index;
}

function isMediaType(type: string): boolean {
  const slash = skipToken(type, 0);
  if (slash === 0 || type.charCodeAt(slash) !== 0x2f /* / */) return false;
  const end = skipToken(type, slash + 1);
  return end > slash + 1 && end === type.length;
}

/**
 * The value of the parameter `name` (in lower case) of the Content-Type `header`, unquoted; the
 * last one when the header names it more than once, undefined when it names it not at all.
 * Parameter names are matched without regard to case. Throws a MediaTypeError when the header
 * is empty, its type is not `type/subtype`, or its parameters do not follow the grammar.
 */
export function mediaTypeParameter(header: string, name: string): string | undefined {
  if (header === '') throw new MediaTypeError('the Content-Type is empty');
  const semicolon = header.indexOf(';');
  // The type may stand between any white space (as String.prototype.trim sees it), its
  // parameters between spaces only: the rules the package has.
  const type = (semicolon === -1 ? header : header.slice(0, semicolon)).trim();
  if (!isMediaType(type)) throw new MediaTypeError('invalid media type');
  if (semicolon === -1) return undefined;

  let found: string | undefined;
  let index = semicolon;
  const invalid = () => new MediaTypeError(`invalid parameter format at character ${index + 1}`);
  while (index < header.length) {
    if (header.charCodeAt(index) !== 0x3b /* ; */) throw invalid();
    const keyStart = skipSpaces(header, index + 1);
    index = skipToken(header, keyStart);
    if (index === keyStart) throw invalid();
    const key = header.slice(keyStart, index);
    index = skipSpaces(header, index);
    if (header.charCodeAt(index) !== 0x3d /* = */) throw invalid();
    index = skipSpaces(header, index + 1);
    let value: string;
    if (header.charCodeAt(index) === 0x22 /* " */) {
      index++;
      let start = index;
      value = '';
      for (;;) {
        const code = header.charCodeAt(index);
        if (code === 0x22) break;
        if (code === 0x5c /* \ */) {
          if (!isEscapable(header.charCodeAt(index + 1))) throw invalid();
          value += header.slice(start, index);
          start = index + 1;
          index += 2;
        } else if (isQuotedText(code)) {
          index++;
        } else {
          // The end of the header (NaN) before the closing quote, or a character not allowed.
          throw invalid();
        }
      }
      value += header.slice(start, index);
      index++;
    } else {
      const valueStart = index;
      index = skipToken(header, valueStart);
      if (index === valueStart) throw invalid();
      value = header.slice(valueStart, index);
    }
    index = skipSpaces(header, index);
    if (key.toLowerCase() === name) found = value;
  }
  return found;
}
