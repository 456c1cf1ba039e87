// Which hosts a Web Push endpoint may name. The endpoint comes from the phone, so without this list
// the server would POST wherever a phone says, its own network included.

import { domainToASCII } from 'node:url';

/** The push services of the browsers the app supports. */
export const DEFAULT_WEB_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.apple.com',
  '*.notify.windows.com',
] as const;

const HTTPS_PORT = 443;

/** One entry of WEB_PUSH_HOSTS: a name, or every name under a suffix (`*.suffix`), and its one port. */
export interface HostRule {
  name: string;
  /** Whether the entry stands for the names under `name` (not `name` itself). */
  under: boolean;
  port: number;
}

/**
 * A host name in the one form the comparison uses: Unicode forms folded (full-width letters and
 * dots, case) and made ASCII as the URL standard does, without a trailing dot; nothing when it is
 * not a usable name.
 */
export function normaliseHostName(name: string): string | undefined {
  const folded = name.normalize('NFKC').trim().replace(/\.$/, '');
  if (folded === '' || folded.includes('..')) return undefined;
  const ascii = domainToASCII(folded);
  return ascii === '' ? undefined : ascii.replace(/\.$/, '');
}

function parseRule(entry: string): HostRule {
  const text = entry.normalize('NFKC').trim();
  const match = /^(\*\.)?([^:*/\s]+?)(?::(\d{1,5}))?$/.exec(text);
  const name = match && normaliseHostName(match[2]);
  const port = match?.[3] === undefined ? HTTPS_PORT : Number(match[3]);
  if (!match || !name || port < 1 || port > 65535) {
    throw new Error(`WEB_PUSH_HOSTS: "${entry}" is not a host name, *.suffix or name:port`);
  }
  return { name, under: match[1] !== undefined, port };
}

/** WEB_PUSH_HOSTS, comma-separated; the browsers' push services when it is unset or empty. */
export function webPushHostsFromEnv(env: NodeJS.ProcessEnv = process.env): HostRule[] {
  const text = env.WEB_PUSH_HOSTS?.trim();
  const entries = text ? text.split(',').filter((e) => e.trim() !== '') : [...DEFAULT_WEB_PUSH_HOSTS];
  return entries.map(parseRule);
}

export type EndpointVerdict = { ok: true; url: URL } | { ok: false; reason: string };

/** Whether a subscription's endpoint is an https address of a push service on the list. */
export function checkEndpoint(endpoint: string, rules: readonly HostRule[]): EndpointVerdict {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { ok: false, reason: 'the endpoint is not an address' };
  }
  if (url.protocol !== 'https:') return { ok: false, reason: 'the endpoint is not an https address' };
  if (url.username !== '' || url.password !== '')
    return { ok: false, reason: 'the endpoint is not a push service' };
  const host = normaliseHostName(url.hostname);
  const port = url.port === '' ? HTTPS_PORT : Number(url.port);
  const listed = rules.some(
    (r) => r.port === port && host !== undefined && (r.under ? host.endsWith(`.${r.name}`) : host === r.name),
  );
  return listed ? { ok: true, url } : { ok: false, reason: 'the endpoint is not a push service' };
}
