const TOKEN_PARAM = 'params[deviceToken]';

/** The part of a secret that may be shown: at most `keep` characters, and never more than half of it. */
function secretPrefix(secret: string, keep: number): string {
  return secret.slice(0, Math.min(keep, Math.floor(secret.length / 2)));
}

/** Shortens a secret for display, marking the cut with an ellipsis; the empty text stays empty. */
export function shortenSecret(secret: string, keep: number): string {
  return secret === '' ? '' : `${secretPrefix(secret, keep)}…`;
}

function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** A request address fit for the log: the device token in its query is shortened to 4 characters. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      if (decodeOrKeep(name) !== TOKEN_PARAM) return pair;
      const value = eq < 0 ? '' : decodeOrKeep(pair.slice(eq + 1));
      return value === '' ? pair : `${name}=${encodeURIComponent(secretPrefix(value, 4))}…`;
    });
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}
