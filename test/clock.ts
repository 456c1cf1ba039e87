import { afterEach, beforeEach, vi } from 'vitest';

/** A day of the games, for tests that need no particular one. */
export const GAMES_DAY = '2012-07-30T10:00:00';

/** Runs every test of the file (or of the enclosing describe) on the fake clock, starting at the given moment. */
export function useFakeClock(now: string | number = GAMES_DAY): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(now) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
