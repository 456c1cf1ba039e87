import { readFileSync } from 'node:fs';
import { DEFAULT_HOME_TZ } from '../../src/calendar/zone';
import { homeTimeZoneFromEnv } from '../calendar';
import { type DataDb, open } from '../db';
import { storeSettingsFromEnv } from '../store/settings';
import { fcmGateway, parseServiceAccount, type ServiceAccount } from './fcm';
import type { Gateway } from './gateway';
import { type RunningSender, startSender } from './sender';
import { pushStore } from './store';
import { webPushGateway } from './webpush';

export { DEFAULT_HOME_TZ };

export const DEFAULT_GAMES_ID = 84;
export const DEFAULT_VAPID_SUBJECT = 'mailto:webmaster@example.com';

export interface PushSettings {
  homeZone: string;
  gamesId: number;
  vapidSubject: string;
  /** The native messaging service, when a service account is set. */
  fcm?: { account: ServiceAccount; tokenUrl?: string; sendUrl?: string };
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  return env[name]?.trim() || undefined;
}

function httpUrl(name: string, value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http or https address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`${name} must be an http or https address`);
  return value;
}

/** The sender's settings from the environment; a setting that is given but wrong stops the start. */
export function pushSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): PushSettings {
  const homeZone = homeTimeZoneFromEnv(env);
  const gamesText = text(env, 'GAMES_ID');
  const gamesId = gamesText === undefined ? DEFAULT_GAMES_ID : Number(gamesText);
  if (!Number.isSafeInteger(gamesId) || gamesId < 0) throw new Error('GAMES_ID must be a whole number');
  const vapidSubject = text(env, 'VAPID_SUBJECT') ?? DEFAULT_VAPID_SUBJECT;
  if (!/^(mailto:|https:\/\/)\S+$/.test(vapidSubject))
    throw new Error('VAPID_SUBJECT must be a mailto: or https: address');
  const settings: PushSettings = { homeZone, gamesId, vapidSubject };

  const accountPath = text(env, 'FCM_SERVICE_ACCOUNT');
  const tokenUrl = httpUrl('FCM_TOKEN_URL', text(env, 'FCM_TOKEN_URL'));
  const sendUrl = httpUrl('FCM_SEND_URL', text(env, 'FCM_SEND_URL'));
  if (accountPath !== undefined) {
    let content: string;
    try {
      content = readFileSync(accountPath, 'utf8');
    } catch (err) {
      throw new Error(
        `FCM_SERVICE_ACCOUNT: cannot read ${accountPath} (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
    try {
      settings.fcm = { account: parseServiceAccount(content), tokenUrl, sendUrl };
    } catch (err) {
      throw new Error(`FCM_SERVICE_ACCOUNT: ${(err as Error).message}`);
    }
  }
  return settings;
}

/** The gateways the settings allow: Web Push always (its keys live in the database), the native service when set. */
export async function gatewaysFor(
  db: DataDb,
  settings: PushSettings,
  now: () => number = Date.now,
): Promise<Gateway[]> {
  const keys = await (await pushStore(db)).vapidKeys();
  const gateways: Gateway[] = [webPushGateway({ keys, subject: settings.vapidSubject, now })];
  if (settings.fcm) gateways.push(fcmGateway({ ...settings.fcm, now }));
  return gateways;
}

/** Starts the notice sender over an open database and says in the log which gateways it has. */
export async function noticeSenderOn(
  db: DataDb,
  settings: PushSettings,
  log: (line: string) => void = (line) => console.log(line),
  now: () => number = Date.now,
): Promise<RunningSender> {
  log(
    settings.fcm
      ? `Notices: Web Push and native notifications (project ${settings.fcm.account.project_id})`
      : 'Notices: Web Push only; native notifications are off (FCM_SERVICE_ACCOUNT is not set)',
  );
  return startSender({ db, gateways: await gatewaysFor(db, settings, now), ...settings, log, now });
}

/**
 * Starts the notice sender over its own connection to the database, as the environment says;
 * stopping it closes that connection. Run it in one process of the server only.
 */
export async function startNoticeSender(
  settings: PushSettings,
  env: NodeJS.ProcessEnv = process.env,
  log: (line: string) => void = (line) => console.log(line),
): Promise<{ stop(): Promise<void> }> {
  const db = await open(storeSettingsFromEnv(env));
  let running: RunningSender;
  try {
    running = await noticeSenderOn(db, settings, log);
  } catch (err) {
    await db.close();
    throw err;
  }
  return {
    async stop() {
      running.stop();
      await db.close();
    },
  };
}
