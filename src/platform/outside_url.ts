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

// One plain address and nothing more: no headers, body, further recipients or encoded characters that
// a mail link could carry to the mail program.
const MAIL_LINK =
  /^mailto:([a-z0-9][a-z0-9._+-]{0,63}@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+)$/i;

/** A link's `mailto:` address in its plain form, for one e-mail address only; undefined for anything else. */
export function mailtoUrl(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  const found = MAIL_LINK.exec(url.trim());
  return found ? `mailto:${found[1]}` : undefined;
}
