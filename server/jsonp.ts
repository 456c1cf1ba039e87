/** A callback name is a dotted path of plain identifiers, nothing that could run as code. */
const CALLBACK = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;
export const MAX_CALLBACK_LENGTH = 64;

export const JSONP_CONTENT_TYPE = 'application/javascript; charset=utf-8';

export function isValidCallback(name: unknown): name is string {
  return typeof name === 'string' && name.length <= MAX_CALLBACK_LENGTH && CALLBACK.test(name);
}

/**
 * Wraps a value in a call of `callback`. U+2028 and U+2029 are legal in JSON but end a line in
 * older JavaScript parsers, so they travel escaped.
 */
export function jsonpBody(callback: string, value: unknown): string {
  const json = JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `${callback}(${json});`;
}
