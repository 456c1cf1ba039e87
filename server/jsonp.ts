/**
 * The callback names the app makes: `jsonp<counter>_<random integer>`. Nothing else is answered, so
 * the API cannot be made to call a page function such as `alert` or `document.body.remove`.
 */
const CALLBACK = /^jsonp\d{1,15}_\d{1,15}$/;

/**
 * The app reads answers as text; a non-script type with `nosniff` keeps a browser from running one
 * that a `<script>` tag loads.
 */
export const JSONP_CONTENT_TYPE = 'text/plain; charset=utf-8';

export function isValidCallback(name: unknown): name is string {
  return typeof name === 'string' && CALLBACK.test(name);
}

/**
 * A value as JSON text. U+2028 and U+2029 are legal in JSON but end a line in older JavaScript
 * parsers, so they travel escaped.
 */
export function jsonText(value: unknown): string {
  return (JSON.stringify(value) ?? 'null').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** Wraps a value in a call of `callback`. */
export function jsonpBody(callback: string, value: unknown): string {
  return `${callback}(${jsonText(value)});`;
}

const CALL_END = Buffer.from(');');

/** Wraps JSON text that is already encoded (a kept answer) in a call of `callback`. */
export function jsonpBytes(callback: string, json: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`${callback}(`, 'latin1'), json, CALL_END]);
}
