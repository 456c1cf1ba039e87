import '../styles/toast.css';
import type { Timers } from '../platform/types';

/** A short message stays this long. */
export const TOAST_SECONDS = 3;

/**
 * A short message at the foot of the screen that covers nothing the user needs and takes no tap: it
 * is a live region that is always in place (one that appears with its text is often not read), empty
 * and without a box while there is no message; the focus stays where it was.
 */
export class Toast {
  private timer: unknown;

  constructor(
    private readonly el: HTMLElement,
    private readonly timers: Timers,
  ) {}

  /** Shows the message in place of any other, for its seconds (3 unless given). */
  show(message: string, seconds = TOAST_SECONDS): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.el.textContent = message;
    this.timer = this.timers.setTimeout(() => this.hide(), seconds * 1000);
  }

  hide(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.el.textContent = '';
  }

  isShown(): boolean {
    return this.text() !== '';
  }

  text(): string {
    return this.el.textContent ?? '';
  }
}
