import type { Timers } from '../platform/types';

/** The app-wide white sheet that shows one message, for a number of seconds. */
export class OverlayMessage {
  constructor(
    private readonly sheet: HTMLElement,
    private readonly box: HTMLElement,
    private readonly timers: Timers,
  ) {
    this.sheet.hidden = true;
  }

  show(message: string, timeoutSeconds?: number): void {
    this.box.textContent = message;
    this.sheet.hidden = false;
    // Each show arms its own timer; the first to fire hides whatever message is then shown.
    if (timeoutSeconds !== undefined && timeoutSeconds > 1) {
      this.timers.setTimeout(() => this.hide(), timeoutSeconds * 1000);
    }
  }

  hide(): void {
    this.sheet.hidden = true;
  }

  isShown(): boolean {
    return !this.sheet.hidden;
  }

  text(): string {
    return this.box.textContent ?? '';
  }
}
