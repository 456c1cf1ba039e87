import { guard } from 'lit-html/directives/guard.js';
import type { Timers } from '../platform/types';

/** Lists up to this long are drawn at once. */
export const DRAW_AT_ONCE = 120;
/** A longer list draws this many rows first (more than a screenful), and then... */
export const FIRST_SLICE = 40;
/** ...this many more per task, so no task holds the main thread for the whole list. */
export const SLICE = 150;

/**
 * Draws a long list a slice at a time: the first rows at once, the rest in the tasks that follow, each
 * slice appended below the others. The rows, their order and their markup are those of the whole list
 * drawn at once; a slice already drawn is left as it is while the next one is added.
 */
export class SlicedList<T> {
  private timer: ReturnType<Timers['setTimeout']> | undefined;

  constructor(private readonly timers: Timers) {}

  /**
   * Draws the items: `draw` receives the rows drawn so far, to put where the list goes, and is called
   * again with more until every item is in; `scope` wraps every drawing (a language to draw in). A new
   * call replaces a drawing still under way.
   */
  show(
    items: readonly T[],
    row: (item: T) => unknown,
    draw: (rows: unknown[]) => void,
    scope: (step: () => void) => void = (step) => step(),
  ): void {
    this.stop();
    const slices: unknown[] = [];
    let drawn = 0;
    const step = () => {
      this.timer = undefined;
      scope(() => {
        const until = drawn === 0 && items.length > DRAW_AT_ONCE ? FIRST_SLICE : drawn + SLICE;
        const slice = items.slice(drawn, until).map(row);
        drawn = Math.min(items.length, until);
        slices.push(guard([slice], () => slice));
        draw([...slices]);
      });
      if (drawn < items.length) this.timer = this.timers.setTimeout(step, 0);
    };
    step();
  }

  /** Stops a drawing under way; what is drawn stays. */
  stop(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
