/**
 * The address an outside link may open: only an absolute http(s) address with a host, in its
 * normalised form; undefined for anything else. A relative or protocol-relative address is refused,
 * since inside a native shell it would resolve against the app's own `file:` location.
 */
export function outsideUrl(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  const text = url.trim();
  // The scheme and both slashes must be written out, with no white space or backslash in between.
  if (!/^https?:\/\/[^/\\\s?#]/i.test(text)) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined;
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '')
    return undefined;
  return parsed.href;
}
