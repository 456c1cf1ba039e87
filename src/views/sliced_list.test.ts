/*
 * Draws lists of numbers through `SlicedList` into a detached element and counts the rows after
 * each step. Vitest's fake timers hold back the later slices until a test releases them, one at a
 * time or all together. The last test also passes in a clock of its own, so the size of a slice
 * follows from the time its rows take.
 */
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from '../platform/types';
import { DRAW_AT_ONCE, FIRST_SLICE, SLICE, SLICE_BUDGET_MS, SlicedList } from './sliced_list';

/**
 * Each entry looks up the global when it is called. The object is built before `beforeEach`
 * installs the fake timers, so storing the functions directly would keep the real ones.
 */
const timers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  defer: (fn) => setTimeout(fn, 0),
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Renders into the same box each time, so lit-html updates the rows already there. The tag tells
 * the rows of one drawing from those of another.
 */
function drawInto(box: HTMLElement, list: SlicedList<number>, count: number, tag = 'n') {
  const items = Array.from({ length: count }, (_, i) => i);
  list.show(
    items,
    (i) => html`<p>${tag}${i}</p>`,
    (rows) => render(html`<div class="list">${rows}</div>`, box),
  );
}
const shown = (box: HTMLElement) => Array.from(box.querySelectorAll('p'), (p) => p.textContent);

describe('a list drawn a slice at a time', () => {
  it('draws a short list at once', () => {
    const box = document.createElement('div');
    drawInto(box, new SlicedList(timers), DRAW_AT_ONCE);
    expect(shown(box)).toHaveLength(DRAW_AT_ONCE);
  });

  it('draws a long one first in part, then every row in order, each slice in a task of its own', async () => {
    const box = document.createElement('div');
    // The extra 7 rows leave a last slice that is not full.
    const total = FIRST_SLICE + 2 * SLICE + 7;
    drawInto(box, new SlicedList(timers), total);
    expect(shown(box)).toHaveLength(FIRST_SLICE);
    // Releases a single timer, so only the second slice is drawn.
    await vi.advanceTimersToNextTimerAsync();
    expect(shown(box)).toHaveLength(FIRST_SLICE + SLICE);
    const first = box.querySelector('p');
    await vi.runAllTimersAsync();
    expect(shown(box)).toEqual(Array.from({ length: total }, (_, i) => `n${i}`));
    // The rows drawn before stay the same nodes.
    expect(box.querySelector('p')).toBe(first);
  });

  it('gives way to a newer drawing', async () => {
    const box = document.createElement('div');
    const list = new SlicedList<number>(timers);
    drawInto(box, list, 1000, 'old');
    // Replaces the first drawing while most of its rows are still waiting. A slice of it that ran
    // later would bring `old` rows back into the box.
    drawInto(box, list, 3, 'new');
    await vi.runAllTimersAsync();
    expect(shown(box)).toEqual(['new0', 'new1', 'new2']);
  });
});

describe('slices sized by the clock', () => {
  it('draws fewer rows per task where each row takes longer', async () => {
    const box = document.createElement('div');
    let clock = 0;
    // This clock moves only when a row is built, so the result does not depend on the speed of the
    // machine.
    const list = new SlicedList<number>(timers, () => clock);
    const sizes: number[] = [];
    const items = Array.from({ length: 600 }, (_, i) => i);
    list.show(
      items,
      (i) => {
        // Every row takes 1 ms: a slice fits SLICE_BUDGET_MS rows.
        clock += 1;
        return html`<p>n${i}</p>`;
      },
      (rows) => {
        sizes.push(rows.length);
        render(html`<div class="list">${rows}</div>`, box);
      },
    );
    await vi.runAllTimersAsync();
    expect(shown(box)).toHaveLength(600);
    // After the first slice, each task adds SLICE_BUDGET_MS rows, far fewer than SLICE.
    expect(sizes).toHaveLength(1 + Math.ceil((600 - FIRST_SLICE) / SLICE_BUDGET_MS));
  });
});
