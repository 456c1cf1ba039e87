import { type Platform, READINESS_MARKERS, type TimerHandle } from '../platform/types';

export const READINESS_CHECK_MS = 100;
export const READINESS_ATTEMPTS = 10;

/**
 * The readiness gate: waits for the platform's readiness markers, checking every 100 ms, and opens once
 * all are present; restarts the app when its attempts run out.
 */
export class ReadinessGate {
  check_loaded_scripts_watchdog = READINESS_ATTEMPTS;
  check_loaded_scripts_timeout: TimerHandle | undefined;
  /** The gate has opened, or the launch was given up for a restart. */
  private done = false;

  constructor(
    private readonly platform: Platform,
    private readonly open: () => void,
  ) {}

  /** Arms the next check; gives the launch up for a restart once the attempts run out. */
  do_check_loaded_scripts(): void {
    if (this.done) return;
    const { timers } = this.platform;
    if (this.check_loaded_scripts_timeout !== undefined)
      timers.clearTimeout(this.check_loaded_scripts_timeout);
    this.check_loaded_scripts_timeout = timers.setTimeout(() => this.checkMarkers(), READINESS_CHECK_MS);
    this.check_loaded_scripts_watchdog -= 1;
    if (this.check_loaded_scripts_watchdog <= 0) {
      this.done = true;
      timers.clearTimeout(this.check_loaded_scripts_timeout);
      this.platform.restart(`_rand=${Math.floor(this.platform.random() * 10_000)}`);
    }
  }

  private checkMarkers(): void {
    this.check_loaded_scripts_timeout = undefined;
    if (this.done) return;
    let missing = false;
    for (const marker of READINESS_MARKERS) {
      if (this.platform.hasMarker(marker)) continue;
      missing = true;
      this.do_check_loaded_scripts();
      this.platform.log(`NOT INITIALIZED : ${marker}`);
      if (this.done) return;
    }
    if (!missing) {
      this.done = true;
      this.open();
    }
  }
}
