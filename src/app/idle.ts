import type { TimerHandle, Timers } from '../platform/types';

/** The probe's period: a timer of this length is set and its lateness read. */
export const IDLE_PROBE_MS = 50;
/** A probe this late or less found the main thread free. */
export const IDLE_SLACK_MS = 10;
/** How many free probes in a row make an idle phone. */
export const IDLE_PROBES = 2;
/** The work runs after this long in any case, so a phone that is never quiet still gets it. */
export const IDLE_GIVE_UP_MS = 10_000;

/**
 * Runs `fn` once the main thread has been free for a while, read from the lateness of short timers (the
 * platform timers are all the app has of the page's scheduling): work that can wait leaves the start-up,
 * a sync's answers and a tap their turn.
 */
export function whenIdle(timers: Timers, now: () => number, fn: () => void): () => void {
  const started = now();
  let free = 0;
  let handle: TimerHandle | undefined;
  const probe = () => {
    const due = now() + IDLE_PROBE_MS;
    handle = timers.setTimeout(() => {
      handle = undefined;
      free = now() - due <= IDLE_SLACK_MS ? free + 1 : 0;
      if (free >= IDLE_PROBES || now() - started >= IDLE_GIVE_UP_MS) fn();
      else probe();
    }, IDLE_PROBE_MS);
  };
  probe();
  return () => {
    if (handle !== undefined) timers.clearTimeout(handle);
    handle = undefined;
  };
}
