import { vi } from 'vitest';
import { mountLayout } from '../src/app/mount';
import { type App, launch } from '../src/app/startup';
import { buildSettings } from '../src/settings';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from './platform';

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

export { GAMES_DAY, useFakeClock } from './clock';

export interface Launched {
  app: App;
  platform: TestPlatform;
}

/**
 * Launches the whole app over a fresh test platform and a freshly mounted layout, and lets the
 * readiness gate open. Pass the key-value store of an earlier launch to play a restart, and `env`
 * for build settings other than the defaults.
 */
export async function launchApp(
  opts: TestPlatformOptions = {},
  { settle = true, env = {} as Record<string, string> } = {},
): Promise<Launched> {
  document.documentElement.className = '';
  document.body.innerHTML = '<div id="app"></div>';
  mountLayout(document.getElementById('app')!);
  const platform = createTestPlatform(opts);
  const app = launch(platform, buildSettings(env));
  // The screens' modules too, so every screen is drawn as soon as it is shown.
  await app.screen_modules.loadAll();
  if (settle) await vi.advanceTimersByTimeAsync(100);
  return { app, platform };
}

/** The screen area shown right now. */
export function shownView(): string | undefined {
  return Array.from(document.querySelectorAll<HTMLElement>('.view')).find((v) => !v.hidden)?.id;
}

/** Clicks the element that matches the selector inside the given screen area. */
export function tap(selector: string, within: ParentNode = document): void {
  const el = within.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing matches ${selector}`);
  el.click();
}

export function text(selector: string, within: ParentNode = document): string {
  return (within.querySelector(selector)?.textContent ?? '').trim();
}
