import { guard } from 'lit-html/directives/guard.js';
import type { Timers } from '../platform/types';

/** Lists up to this long are drawn at once. */
export const DRAW_AT_ONCE = 120;
/** A longer list draws this many rows first (more than a screenful), and then... */
export const FIRST_SLICE = 24;
/** ...this many more per task, so no task holds the main thread for the whole list... */
export const SLICE = 150;
/**
 * ...or, with a clock, as many as fit in this time at the pace of the slice before: a slow phone then
 * draws fewer rows per task and still answers a tap between two of them.
 */
export const SLICE_BUDGET_MS = 24;
const FEWEST = 10;
const MOST = 400;

/**
 * Draws a long list a slice at a time: the first rows at once, the rest in the tasks that follow, each
 * slice appended below the others. The rows, their order and their markup are those of the whole list
 * drawn at once; a slice already drawn is left as it is while the next one is added.
 */
export class SlicedList<T> {
  private timer: ReturnType<Timers['setTimeout']> | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly now?: () => number,
  ) {}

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
    let next = SLICE;
    const step = () => {
      this.timer = undefined;
      const began = this.now?.();
      const from = drawn;
      scope(() => {
        const until = drawn === 0 && items.length > DRAW_AT_ONCE ? FIRST_SLICE : drawn + next;
        const slice = items.slice(drawn, until).map(row);
        drawn = Math.min(items.length, until);
        slices.push(guard([slice], () => slice));
        draw([...slices]);
      });
      if (began !== undefined && this.now) {
        const perRow = (this.now() - began) / Math.max(1, drawn - from);
        next = perRow > 0 ? Math.max(FEWEST, Math.min(MOST, Math.floor(SLICE_BUDGET_MS / perRow))) : SLICE;
      }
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
