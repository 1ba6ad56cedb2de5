/*
 * Compares mediaTypeParameter with the parse function of the content-type package, which serves as
 * the reference. Both are reduced to one shape, a charset or the word throws, so that one equality
 * check covers results and failures alike. A table holds known headers to the reference and to a
 * written expectation, generated headers search for differences beyond the table, and the last
 * test feeds in very long input.
 */
import { parse } from 'content-type';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MediaTypeError, mediaTypeParameter } from '../../src/platform/net/media_type.js';

/** What the `content-type` package gives for `header`: its charset parameter, or that it throws. */
function packageResult(header: string): { charset: string | undefined } | 'throws' {
  try {
    // A header without a charset gives undefined here, which is a result and not a failure; an
    // empty quoted charset gives the empty string.
    return { charset: parse(header).parameters.charset };
  } catch {
    // Whatever the package throws counts the same: the comparison is about which headers are
    // refused, not about the error's type or text.
    return 'throws';
  }
}

function ownResult(header: string): { charset: string | undefined } | 'throws' {
  try {
    return { charset: mediaTypeParameter(header, 'charset') };
  } catch (error) {
    // Without this check a TypeError from a mistake in the function would pass as a refusal
    // wherever the package throws too. A failed expectation leaves the catch block and fails the
    // test.
    expect(error).toBeInstanceOf(MediaTypeError);
    return 'throws';
  }
}

describe('mediaTypeParameter', () => {
  // Each header with what the package gives for it, so that the table also shows the rules.
  it.each<[string, string | undefined | 'throws']>([
    // valid
    ['application/json', undefined],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset=utf-8', 'utf-8'],
    ['text/plain; format=flowed; charset=iso-8859-1', 'iso-8859-1'],
    ['text/plain; charset=iso-8859-1; format=flowed', 'iso-8859-1'],
    ["vnd.a-b+c/x.y_z!#$%&'*^`|~; charset=u", 'u'],
    // case: names match without regard to case, values stay as they are
    ['Application/JSON; Charset=UTF-8', 'UTF-8'],
    ['application/json; CHARSET=Latin1', 'Latin1'],
    // odd spacing
    ['  application/json  ', undefined],
    ['\tapplication/json\t; charset=utf-8', 'utf-8'],
    ['application/json ;charset=utf-8', 'utf-8'],
    ['application/json;   charset   =   utf-8   ', 'utf-8'],
    ['application/json; charset=utf-8 ; a=b', 'utf-8'],
    ['application/json;\tcharset=utf-8', 'throws'],
    ['application/json; charset=utf-8\t', 'throws'],
    ['application/json; charset =\tutf-8', 'throws'],
    ['\u00a0application/json\u00a0; charset=x', 'x'],
    ['\u000bapplication/json', undefined],
    // quoted
    ['text/plain; charset="utf-8"', 'utf-8'],
    ['text/plain; charset=""', ''],
    ['text/plain; charset="a b;c=d"', 'a b;c=d'],
    ['text/plain; charset="a\\"b"', 'a"b'],
    ['text/plain; charset="a\\\\b"', 'a\\b'],
    ['text/plain; charset="\\a\\b"', 'ab'],
    ['text/plain; charset="é\u00ff\u0080"', 'é\u00ff\u0080'],
    ['text/plain; charset="\\\u00ff"', '\u00ff'],
    ['text/plain; charset="a\u007fb"', 'throws'],
    ['text/plain; charset="a\\\u007fb"', 'a\u007fb'],
    ['text/plain; charset="\u000b"', '\u000b'],
    ['text/plain; charset="\\\u000b"', '\u000b'],
    ['text/plain; charset="a\tb"', 'throws'],
    ['text/plain; charset="a\\\tb"', 'throws'],
    ['text/plain; charset="\u0100"', 'throws'],
    ['text/plain; charset="unclosed', 'throws'],
    ['text/plain; charset="unclosed\\"', 'throws'],
    ['text/plain; charset="a"b', 'throws'],
    ['text/plain; charset="a" ; b=c', 'a'],
    ['text/plain; "charset"=a', 'throws'],
    // duplicates: the last one counts
    ['text/plain; charset=a; charset=b', 'b'],
    ['text/plain; charset=a; CHARSET="b"', 'b'],
    // a header sent twice, as the HTTP client joins it
    ['application/json, text/plain', 'throws'],
    ['application/json; charset=utf-8, text/plain; charset=latin1', 'throws'],
    // invalid
    ['', 'throws'],
    [' ', 'throws'],
    ['nonsense', 'throws'],
    ['not a media type', 'throws'],
    ['application/', 'throws'],
    ['/json', 'throws'],
    ['application/json/x', 'throws'],
    ['application /json', 'throws'],
    ['applicatión/json', 'throws'],
    ['application/json;', 'throws'],
    ['application/json; ', 'throws'],
    ['application/json;;charset=a', 'throws'],
    ['application/json; charset', 'throws'],
    ['application/json; charset=', 'throws'],
    ['application/json; =utf-8', 'throws'],
    ['application/json; charset=a b', 'throws'],
    ['application/json; charset=a,b', 'throws'],
    ['application/json; charset=ü', 'throws'],
    ['application/json; chärset=a', 'throws'],
    ['application/json; charset=a;', 'throws'],
    ['application/json charset=a', 'throws'],
    ['; charset=a', 'throws'],
  ])('%j', (header, expected) => {
    const result = ownResult(header);
    // A difference between the two implementations fails here; a row whose written expectation is
    // wrong fails on the next line, even when both implementations agree.
    expect(result).toEqual(packageResult(header));
    // The table holds the bare charset, so it is wrapped here into the shape that ownResult
    // returns.
    expect(result).toEqual(expected === 'throws' ? 'throws' : { charset: expected });
  });

  it('gives what the package gives for generated headers', () => {
    // Headers built from the pieces the grammar is made of, and a few that are not in it.
    const piece = fc.constantFrom(
      'text',
      '/',
      'json',
      ';',
      ' ',
      '\t',
      '=',
      'charset',
      'Charset',
      'utf-8',
      '"',
      '\\',
      ',',
      'a b',
      'é',
      '\u007f',
      '\u000b',
      '\u00a0',
      '\u0100',
      'x',
    );
    // A valid header such as text/json;charset=utf-8 takes seven pieces, so 14 leave room for a
    // second parameter, quotes or stray spaces. The header is also the assertion message, written
    // as JSON so that tabs and quotes in it can be read.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 14 }), (pieces) => {
        const header = pieces.join('');
        expect(ownResult(header), JSON.stringify(header)).toEqual(packageResult(header));
      }),
      { numRuns: 20_000 },
    );
    // The start is fixed and valid here, so the random text all goes into the value and what
    // follows it, a part that the joined pieces above reach less often.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (tail) => {
        const header = `text/plain; charset=${tail}`;
        expect(ownResult(header), JSON.stringify(header)).toEqual(packageResult(header));
      }),
      { numRuns: 5_000 },
    );
  });

  // No time is measured: a slow scan shows by running into the test timeout.
  it('reads a long header in time linear in its length', () => {
    // Long enough that a scan that went back over the runs would take minutes.
    const spaces = ' '.repeat(500_000);
    // Each pair of a backslash and an a stands for one a, so the 500,000 characters must come back
    // as 250,000.
    const escapes = '\\a'.repeat(250_000);
    // The runs stand after the semicolon, on both sides of the equals sign and after the value,
    // the places where a pattern that matches spaces might try many ways to split them.
    expect(mediaTypeParameter(`text/plain;${spaces}charset${spaces}=${spaces}x${spaces}`, 'charset')).toBe(
      'x',
    );
    expect(mediaTypeParameter(`text/plain; charset="${escapes}"`, 'charset')).toBe('a'.repeat(250_000));
    // Without a closing quote the match must fail after the whole run has been read, which is
    // where a backtracking pattern costs the most.
    expect(() => mediaTypeParameter(`text/plain; charset="${escapes}`, 'charset')).toThrow(MediaTypeError);
  });
});
