/*
 * Fixes what redactUrl and redactText replace with ***: the value of a query parameter whose name
 * reads as secret, while the text around it stays character for character. redactUrl is given one
 * whole URL, so spaces and quotes count as part of a value. redactText finds URLs inside a message
 * and must leave the words after them. The rows give a label, an input and the exact output.
 */
import { describe, expect, it } from 'vitest';
import { redactText, redactUrl } from '../../src/platform/net/redact.js';

describe('redactUrl', () => {
  // A name is compared after percent-decoding and without regard to case, but stays in the output
  // as written: %65 is e, so secr%65t matches and is kept. The value runs from the first equals
  // sign to the next & or #, so a=b goes as a whole, and an empty value becomes *** too. The whole
  // name has to match, which leaves mysecret alone.
  it.each([
    ['a secret', 'https://h/p?secret=478', 'https://h/p?secret=***'],
    [
      'a secret between parameters',
      'https://h/p?env=dev&secret=478&hash=ab',
      'https://h/p?env=dev&secret=***&hash=ab',
    ],
    ['a name in another case', 'https://h/p?SeCrEt=478', 'https://h/p?SeCrEt=***'],
    ['a percent-encoded name', 'https://h/p?secr%65t=478&env=dev', 'https://h/p?secr%65t=***&env=dev'],
    [
      'a name encoded whole, in upper-case hex',
      'https://h/p?%53%45%43%52%45%54=478',
      'https://h/p?%53%45%43%52%45%54=***',
    ],
    ['a value with spaces', 'https://h/p?secret=a b  c&env=dev', 'https://h/p?secret=***&env=dev'],
    [
      'a value with spaces up to the end',
      'https://h/p?env=dev&secret=a b c',
      'https://h/p?env=dev&secret=***',
    ],
    ['a value with quotes and brackets', `https://h/p?secret=a"b'<c>`, 'https://h/p?secret=***'],
    ['a percent-encoded value', 'https://h/p?secret=a%20b%26c', 'https://h/p?secret=***'],
    [
      'a value up to the fragment',
      'https://h/p?secret=a b#top?secret=x',
      'https://h/p?secret=***#top?secret=x',
    ],
    ['several secrets', 'http://g/?secret=1&secret=&Secret=3', 'http://g/?secret=***&secret=***&Secret=***'],
    ['a value with "="', 'https://h/p?secret=a=b&env=dev', 'https://h/p?secret=***&env=dev'],
    ['no query', 'https://h/p/secret=478', 'https://h/p/secret=478'],
    ['a "?" only in the fragment', 'https://h/p#?secret=478', 'https://h/p#?secret=478'],
    [
      'a name that contains "secret"',
      'https://h/p?mysecret=1&secretive=2&secret_=3',
      'https://h/p?mysecret=1&secretive=2&secret_=3',
    ],
    [
      'a name that decodes to another',
      'https://h/p?secret%20=1&secret%2B=2',
      'https://h/p?secret%20=1&secret%2B=2',
    ],
    ['a "secret" without a value', 'https://h/p?secret&env=dev', 'https://h/p?secret&env=dev'],
    [
      'a malformed escape beside an encoded name',
      'https://h/p?a=%&secr%65t%=1&secr%65t=2',
      'https://h/p?a=%&secr%65t%=1&secr%65t=***',
    ],
    ['a URL that does not parse', 'http://exa mple?secret=1 2', 'http://exa mple?secret=***'],
    // The URL parser drops tabs, CR and LF wherever they are, so these names reach the server as "secret".
    ['a tab in the name', 'http://h/x?x=1&secr\tet=S', 'http://h/x?x=1&secr\tet=***'],
    ['CR and LF in the name', 'http://h/x?\rSe\nCRET=S&y=2', 'http://h/x?\rSe\nCRET=***&y=2'],
    ['a tab inside an escape', 'http://h/x?secr%6\t5t=S', 'http://h/x?secr%6\t5t=***'],
    // An escaped tab is decoded by the server after the split: the name stays "secr\tet".
    ['an escaped tab', 'http://h/x?secr%09et=S', 'http://h/x?secr%09et=S'],
  ])('%s', (_name, url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it('changes nothing in a URL already redacted', () => {
    const once = redactUrl('https://h/p?secr%65t=a b&env=dev#f');
    // The second pass finds secr%65t again and replaces *** with ***, so redacting twice does no
    // harm.
    expect(redactUrl(once)).toBe(once);
  });
});

describe('redactText, the safety net for messages that others wrote', () => {
  // A space ends the URL here, so the word failed after secret=478 survives, whereas redactUrl
  // would take it into the value. A tab or line break inside a name does not end it, since URL
  // parsers drop those characters. Outside a URL, secret=1 is ordinary text and stays.
  it.each([
    [
      'a URL inside a sentence, the text after it kept',
      'GET https://h/p?env=dev&secret=478 failed: refused',
      'GET https://h/p?env=dev&secret=*** failed: refused',
    ],
    [
      'quoted URLs and an encoded name',
      '"https://h/p?Secret=a%20b#top" and http://g/?secr%65t=&secret=9',
      '"https://h/p?Secret=***#top" and http://g/?secr%65t=***&secret=***',
    ],
    [
      'names that only contain "secret"',
      'https://h/p?mysecret=478&secretary=1',
      'https://h/p?mysecret=478&secretary=1',
    ],
    ['a text with no URL', 'the secret=1 is not a parameter', 'the secret=1 is not a parameter'],
    [
      'a tab and a line break in a name',
      'GET http://h/x?a=1&se\tcr\net=S failed',
      'GET http://h/x?a=1&se\tcr\net=*** failed',
    ],
  ])('%s', (_name, text, expected) => {
    expect(redactText(text)).toBe(expected);
  });
});
