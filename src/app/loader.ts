import type { TimerHandle, Timers } from '../platform/types';

export const LOADER_STEP_MS = 750;
export const LOADER_HIDE_DELAY_MS = 500;
const NBSP = '\u00a0';
const DOT = '\u25cf';
const POSITIONS = ['', `${DOT}${NBSP}${NBSP}`, `${NBSP}${DOT}${NBSP}`, `${NBSP}${NBSP}${DOT}`];

/**
 * The activity indicator: one dot stepping through three positions while network work is under way.
 * The dots are decoration; screen readers hear the label once per showing, through a live region.
 */
export class AjaxLoader {
  hide_timer: TimerHandle | undefined;
  jump_i = 1;
  do_jump = false;
  is_shown = false;
  private stepTimer: TimerHandle | undefined;

  constructor(
    private readonly el: HTMLElement,
    private readonly timers: Timers,
    private readonly live: { region: HTMLElement; label: () => string },
  ) {
    this.el.hidden = true;
  }

  show(): void {
    this.cancelHide();
    if (this.is_shown) return;
    this.is_shown = true;
    this.el.hidden = false;
    this.live.region.textContent = this.live.label();
    this.do_jump = true;
    this.jump();
  }

  hide(): void {
    this.cancelHide();
    this.hide_timer = this.timers.setTimeout(() => {
      this.hide_timer = undefined;
      this.el.hidden = true;
      this.live.region.textContent = '';
      this.do_jump = false;
      this.is_shown = false;
      if (this.stepTimer !== undefined) this.timers.clearTimeout(this.stepTimer);
      this.stepTimer = undefined;
    }, LOADER_HIDE_DELAY_MS);
  }

  private cancelHide(): void {
    if (this.hide_timer !== undefined) this.timers.clearTimeout(this.hide_timer);
    this.hide_timer = undefined;
  }

  private jump(): void {
    this.el.textContent = POSITIONS[this.jump_i];
    this.jump_i = this.jump_i === 3 ? 1 : this.jump_i + 1;
    if (this.do_jump) this.stepTimer = this.timers.setTimeout(() => this.jump(), LOADER_STEP_MS);
  }
}
