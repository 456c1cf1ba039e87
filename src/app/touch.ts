import type { Platform } from '../platform/types';

export const VIBRATE_MS = 35;
const CONTROLS = 'button, a, [data-action], [data-page]';

/** The Android pressed look on every control of the fixed layout, with a short vibration when enabled. */
export function installTouchFeedback(
  platform: Platform,
  root: ParentNode,
  vibrateOnClick: () => boolean,
): void {
  for (const control of Array.from(root.querySelectorAll<HTMLElement>(CONTROLS))) {
    control.addEventListener(
      'touchstart',
      () => {
        control.classList.add('active');
        if (platform.canVibrate() && vibrateOnClick()) platform.vibrate(VIBRATE_MS);
      },
      { passive: true },
    );
    const release = () => control.classList.remove('active');
    control.addEventListener('touchend', release);
    control.addEventListener('touchcancel', release);
  }
}
