// The data tool's notice commands: a general announcement, and the subscriptions with what was
// last sent to each.

import type { DataDb } from '../db';
import { printable } from '../printable';
import { MAX_LATE_MS } from './due';
import { pushStore } from './store';
import { shortToken, type TokenKind, tokenKind } from './tokens';
import { formatInZone } from './zone';

/** The token kinds a gateway of ours sends to. */
const REACHABLE = new Set<TokenKind>(['webpush', 'fcm']);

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
): Promise<string[]> {
  const store = await pushStore(db);
  const id = await store.addAnnouncement({ si: si.trim(), en: en?.trim() || si.trim() }, nowSeconds);
  const phones = new Set(
    (await db.listSubscriptions())
      .filter(
        (s) => s.topic === 'opombe' && s.value === 'true' && REACHABLE.has(tokenKind(s.device_token, s.type)),
      )
      .map((s) => s.device_token),
  );
  return [
    `Announcement ${id} stored for the ${phones.size} phone${phones.size === 1 ? '' : 's'} with the general notifications on.`,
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
