import type { Timers } from '../platform/types';

/**
 * The app-wide white sheet that shows one message, for a number of seconds. Screen readers hear the
 * message through a live region that is always present (a region that appears together with its text
 * is often not read); the focus stays where it was.
 */
export class OverlayMessage {
  constructor(
    private readonly sheet: HTMLElement,
    private readonly box: HTMLElement,
    private readonly timers: Timers,
    private readonly live: HTMLElement,
  ) {
    this.sheet.hidden = true;
  }

  show(message: string, timeoutSeconds?: number): void {
    this.box.textContent = message;
    this.live.textContent = message;
    this.sheet.hidden = false;
    // Each show arms its own timer; the first to fire hides whatever message is then shown.
    if (timeoutSeconds !== undefined && timeoutSeconds > 1) {
      this.timers.setTimeout(() => this.hide(), timeoutSeconds * 1000);
    }
  }

  hide(): void {
    this.sheet.hidden = true;
    this.live.textContent = '';
  }

  isShown(): boolean {
    return !this.sheet.hidden;
  }

  text(): string {
    return this.box.textContent ?? '';
  }
}
