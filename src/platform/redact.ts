/**
 * Keeps access codes out of messages: a `secret` query parameter travels in pull URLs, and no
 * error, report or reply may show its value.
 */

const secretParameter = /([?&]secret=)[^&#\s"'<>]*/gi;

/** The text with the value of every `secret` query parameter in it written as `***`. */
export function redactUrl(text: string): string {
  return text.replace(secretParameter, '$1***');
}
