import type { DataDb } from './db';
import { hasUnprintable } from './printable';
import { type Query, queryMap, queryText } from './query';

export const SUBSCRIBER_ACTIONS = ['subscribe', 'unsubscribe', 'unsubscribe_all'] as const;
export type SubscriberAction = (typeof SUBSCRIBER_ACTIONS)[number];

const DEVICE_TYPES = ['android', 'ios', 'pc'] as const;
const LANGUAGES = ['si', 'en'] as const;
const MAX_TOKEN_LENGTH = 2048;
const TOPIC = /^[a-z][a-z0-9_]{0,31}$/;
const TOPIC_VALUE = /^[A-Za-z0-9_-]{1,64}$/;

/** Whether a subscriber request was applied, or why it was refused. */
export type SubscriberOutcome = { ok: true } | { ok: false; reason: string };

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/**
 * Applies one subscriber request. A flag topic (`opombe=true|false`) is one subscription per
 * topic; an identifier topic (`oseba=444`) has one subscription per value. A request without a
 * device token is refused, so it can never touch the subscriptions of other phones; a refused
 * request changes nothing.
 */
export async function applySubscriberRequest(
  db: DataDb,
  action: SubscriberAction,
  query: Query,
): Promise<SubscriberOutcome> {
  const token = queryText(query, 'params[deviceToken]') ?? '';
  if (token.trim() === '' || token.length > MAX_TOKEN_LENGTH)
    return { ok: false, reason: 'missing device token' };
  // A stored token is shown by the data tool; none holds what a terminal would act on. Removing
  // still takes any token, so one stored before this check can go.
  if (action === 'subscribe' && hasUnprintable(token)) return { ok: false, reason: 'invalid device token' };
  if (action === 'unsubscribe_all') {
    await db.unsubscribeAll(token);
    return { ok: true };
  }

  const topics = queryMap(query, 'params[to]');
  if (topics.length === 0) return { ok: false, reason: 'no topic' };
  for (const [topic, value] of topics) {
    if (!TOPIC.test(topic) || !TOPIC_VALUE.test(value)) return { ok: false, reason: 'invalid topic' };
  }
  const type = queryText(query, 'params[type]');
  const lang = queryText(query, 'params[lang]');
  if (action === 'subscribe' && (!isOneOf(DEVICE_TYPES, type) || !isOneOf(LANGUAGES, lang))) {
    return { ok: false, reason: 'invalid device type or language' };
  }

  await db.transaction(async (tx) => {
    for (const [topic, value] of topics) {
      const isFlag = value === 'true' || value === 'false';
      if (action === 'subscribe' && value !== 'false') {
        await tx.subscribe({ deviceToken: token, type: type ?? 'pc', lang: lang ?? 'si', topic, value });
      } else {
        // Turning a flag topic off removes it whatever value was stored; an identifier goes alone.
        await tx.unsubscribe(token, topic, isFlag ? undefined : value);
      }
    }
  });
  return { ok: true };
}
