// The data tool's notice commands: a general announcement, and the subscriptions with what was
// last sent to each.

import type { DataDb } from '../db';
import { printable } from '../printable';
import { MAX_LATE_MS } from './due';
import { checkEndpoint, type HostRule, webPushHostsFromEnv } from './hosts';
import { pushStore } from './store';
import { parseWebPushToken, shortToken, type TokenKind, tokenKind } from './tokens';
import { formatInZone } from './zone';

/** What the running server can reach: Web Push at the listed push services, native tokens when the service is set. */
export interface Reach {
  webPushHosts: readonly HostRule[];
  fcm: boolean;
}

/** The reach the environment gives the server (WEB_PUSH_HOSTS, FCM_SERVICE_ACCOUNT). */
export function reachFromEnv(env: NodeJS.ProcessEnv = process.env): Reach {
  return { webPushHosts: webPushHostsFromEnv(env), fcm: Boolean(env.FCM_SERVICE_ACCOUNT?.trim()) };
}

/** Whether a gateway of the server reaches a token. */
export function canReceive(token: string, type: string, reach: Reach): boolean {
  const kind: TokenKind = tokenKind(token, type);
  if (kind === 'fcm') return reach.fcm;
  if (kind !== 'webpush') return false;
  const sub = parseWebPushToken(token);
  return sub !== undefined && checkEndpoint(sub.endpoint, reach.webPushHosts).ok;
}

/** Longer texts would not fit in what a push service carries. */
export const MAX_ANNOUNCEMENT_LENGTH = 1000;

/** Why the given announcement texts cannot be sent, or nothing when they can. */
export function announcementProblem(si: string | undefined, en: string | undefined): string | undefined {
  if (!si?.trim()) return 'announce: give the Slovenian text, then the English one';
  if ([si, en ?? ''].some((t) => t.length > MAX_ANNOUNCEMENT_LENGTH))
    return `announce: each text may have at most ${MAX_ANNOUNCEMENT_LENGTH} characters`;
  return undefined;
}

/** Stores an announcement for the sender; returns the lines that tell the user what happens next. */
export async function announce(
  db: DataDb,
  si: string,
  en: string | undefined,
  nowSeconds: number,
  reach: Reach = reachFromEnv(),
): Promise<string[]> {
  const store = await pushStore(db);
  const id = await store.addAnnouncement({ si: si.trim(), en: en?.trim() || si.trim() }, nowSeconds);
  const general = await db.sql.query<{ device_token: string; type: string }>(
    "SELECT device_token, type FROM subscriptions WHERE topic = 'opombe' AND value = 'true'",
  );
  const phones = new Set(
    general.filter((s) => canReceive(s.device_token, s.type, reach)).map((s) => s.device_token),
  );
  return [
    `Announcement ${id} stored for the ${phones.size} phone${phones.size === 1 ? '' : 's'} with the general notifications on that a push service reaches.`,
    `The running server sends it within a minute; it is dropped if the server is not running within ${MAX_LATE_MS / 60_000} minutes.`,
  ];
}

/** Every cell is escaped before the columns are measured, so no stored text can move the cursor or forge a row. */
function table(cells: string[][]): string[] {
  const rows = cells.map((row) => row.map(printable));
  const widths = rows[0].map((_, col) => Math.max(...rows.map((row) => row[col].length)));
  return rows.map((row) =>
    row
      .map((cell, col) => cell.padEnd(widths[col]))
      .join('  ')
      .trimEnd(),
  );
}

/** The subscriptions as lines of text, with what was last sent for each; tokens shortened. */
export async function subscriberLines(db: DataDb, homeZone: string): Promise<string[]> {
  const subs = await db.listSubscriptions();
  if (subs.length === 0) return ['No subscriptions.'];
  const last = new Map(
    (await (await pushStore(db)).lastSent()).map((l) => [`${l.deviceToken}\n${l.topic}\n${l.value}`, l]),
  );
  const rows = [
    ['TOKEN', 'TYPE', 'KIND', 'LANG', 'TOPIC', 'VALUE', `LAST SENT (${homeZone})`],
    ...subs.map((s) => {
      const sent = last.get(`${s.device_token}\n${s.topic}\n${s.value}`);
      return [
        shortToken(s.device_token),
        s.type,
        tokenKind(s.device_token, s.type),
        s.lang,
        s.topic,
        s.value,
        sent ? `${formatInZone(sent.sentAt * 1000, homeZone)}  ${sent.title}` : '-',
      ];
    }),
  ];
  return [...table(rows), `${subs.length} subscription${subs.length === 1 ? '' : 's'}`];
}
