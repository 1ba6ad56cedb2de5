/**
 * Keeps access codes out of messages: a `secret` query parameter travels in the URLs of GETs, and no
 * error, report or reply may show its value.
 */

/** The name whose value is hidden, compared after percent-decoding and in any case. */
const secretName = 'secret';

/*
 * The URL parser drops every tab, CR and LF before it splits a URL, so "secr\tet" reaches the
 * server as "secret". Escapes are decoded after that, as the server decodes them: "%09" stays a tab.
 */
const droppedByParser = /[\t\n\r]/g;

/**
 * The parameter name as a server would read it: tabs and line breaks gone, percent-escapes
 * decoded, a bad escape kept as written.
 */
function decodeName(written: string): string {
  const name = written.replace(droppedByParser, '');
  if (!name.includes('%')) return name;
  try {
    return decodeURIComponent(name);
  } catch {
    // A lone or malformed escape: decode each well-formed byte escape, which is all a server can.
    return name.replace(/%([0-9A-Fa-f]{2})/g, (_escape, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
  }
}

function isSecretName(name: string): boolean {
  return decodeName(name).toLowerCase() === secretName;
}

/**
 * The URL `url` (the whole string is the URL) with the value of every `secret` query parameter
 * written as `***`. The query is split into its parameters; a parameter whose name is `secret`
 * once tabs and line breaks are dropped and escapes decoded, in any case, has its whole value
 * hidden, whatever it holds (spaces included), up to the next `&`, the fragment's `#` or the end
 * of the URL.
 */
export function redactUrl(url: string): string {
  const fragment = url.indexOf('#');
  const end = fragment === -1 ? url.length : fragment;
  const query = url.indexOf('?');
  if (query === -1 || query > end) return url;
  const parameters = url
    .slice(query + 1, end)
    .split('&')
    .map((parameter) => {
      const equals = parameter.indexOf('=');
      if (equals === -1) return parameter;
      const name = parameter.slice(0, equals);
      return isSecretName(name) ? `${name}=***` : parameter;
    });
  return `${url.slice(0, query + 1)}${parameters.join('&')}${url.slice(end)}`;
}

/*
 * In free text the end of a URL is not known, so a value is taken to end at white space or a
 * quote as well. This pass is only a safety net for texts that others wrote, such as a cause's
 * message: messages of this system put `redactUrl`'s result in place of the URL.
 */
const parameterInText = /([?&])((?:[^&#=?\s"'<>]|[\t\n\r])*)=([^&#\s"'<>]*)/g;

/** The text with the value of every `secret` query parameter it seems to hold written as `***`. */
export function redactText(text: string): string {
  return text.replace(parameterInText, (parameter, separator: string, name: string) =>
    isSecretName(name) ? `${separator}${name}=***` : parameter,
  );
}
