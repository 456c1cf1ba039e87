/*
 * Queues 20 sends at once on a pacer built with 8 and counts how many have started after each turn
 * of the event loop: 8, then 16, then the last 4.
 */
import { describe, expect, it } from 'vitest';
import { TurnPacer } from './pace';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('TurnPacer', () => {
  it('lets a few sends start per turn of the event loop and the rest in later turns', async () => {
    const pacer = new TurnPacer(8);
    let started = 0;
    for (let i = 0; i < 20; i++) void pacer.turn().then(() => (started += 1));
    // Runs the callbacks of turns already granted without leaving the current event loop turn.
    await Promise.resolve();
    expect(started).toBe(8);
    await nextTurn();
    expect(started).toBe(16);
    await nextTurn();
    expect(started).toBe(20);
    // A quiet turn gives the next send its room at once again.
    await nextTurn();
    await nextTurn();
    let late = false;
    void pacer.turn().then(() => (late = true));
    await Promise.resolve();
    expect(late).toBe(true);
  });
});
