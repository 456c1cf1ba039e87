import type { Platform } from '../platform/types';

export type RouteParams = Record<string, string | false>;
export type RouteHandler = (params: RouteParams) => void;

interface CompiledRoute {
  pattern: string;
  handler: string;
  regex: RegExp;
  names: string[];
}

/** Compiles a pattern: `:name` matches one non-empty piece without a slash, `*name` matches anything. */
function compile(pattern: string, handler: string): CompiledRoute {
  const names: string[] = [];
  const source = pattern
    .split('/')
    .map((part) => {
      if (part.startsWith(':')) {
        names.push(part.slice(1));
        return '([^/]+)';
      }
      if (part.startsWith('*')) {
        names.push(part.slice(1));
        return '(.*)';
      }
      return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { pattern, handler, regex: new RegExp(`^${source}$`), names };
}

export interface NavigateOptions {
  trigger?: boolean;
  replace?: boolean;
}

export const SCROLL_RESTORE_DELAY_MS = 100;

export interface RouterDeps {
  platform: Platform;
  /** Releases the top bar of the screen shown (true) or fixes it again (false) around a scroll restore. */
  releaseTopBar: (released: boolean) => void;
  /** The fragment of the home screen, which Back reaches from a screen opened by a link. */
  homeFragment?: string;
}

/** The route table with its navigation history and its memory of scroll offsets per fragment. */
export class mainRouter {
  private readonly compiled: CompiledRoute[];
  private fragment = '';
  readonly scrollStates = new Map<string, number>();
  private readonly routeListeners: Array<(fragment: string) => void> = [];

  constructor(
    readonly routes: ReadonlyArray<readonly [pattern: string, handler: string]>,
    private readonly handlers: Record<string, RouteHandler>,
    private readonly deps: RouterDeps,
  ) {
    this.compiled = routes.map(([pattern, handler]) => compile(pattern, handler));
    this.onRoute(() => this.armScrollRestore());
  }

  /** The current fragment. */
  current(): string {
    return this.fragment;
  }

  /**
   * Runs the handler of the current fragment once and follows the history from then on. An address
   * opened from outside on another screen than home gets the home screen before it in the history,
   * so that Back leads home instead of out of the app. Links that the system opens later add an
   * entry of their own.
   */
  start(): void {
    const { history } = this.deps.platform;
    history.onChange(() => this.followHistory());
    this.fragment = normalise(history.current());
    const home = this.deps.homeFragment ?? 'home';
    const opened = this.match(this.fragment);
    if (opened && opened.handler !== this.match(home)?.handler && !history.ownEntry()) {
      history.go(home, true);
      history.go(this.fragment, false);
    }
    this.run(this.fragment);
    this.deps.platform.onOpenLink((fragment) => this.navigate(fragment, { trigger: true }));
  }

  navigate(target: string, { trigger = false, replace = false }: NavigateOptions = {}): void {
    const fragment = normalise(target);
    if (fragment === this.fragment) return;
    this.fragment = fragment;
    this.deps.platform.history.go(fragment, replace);
    if (trigger) this.run(fragment);
  }

  /** Runs the handler of the current fragment again, as if it had just been entered. */
  reload(): void {
    this.run(this.fragment);
  }

  history_back(): void {
    this.deps.platform.history.back();
  }

  onRoute(fn: (fragment: string) => void): void {
    this.routeListeners.push(fn);
  }

  /** Back, a typed address or a shared link changed the fragment: run its handler. */
  private followHistory(): void {
    const fragment = normalise(this.deps.platform.history.current());
    // The address may hold the fragment percent-encoded where the app wrote it plain.
    if (fragment === this.fragment || safeDecodeUri(fragment) === safeDecodeUri(this.fragment)) return;
    this.fragment = fragment;
    this.run(fragment);
  }

  /** Finds the first matching route and runs its handler; parameters the pattern lacks come as false. */
  match(fragment: string): { handler: string; params: RouteParams } | undefined {
    for (const route of this.compiled) {
      const m = route.regex.exec(fragment);
      if (!m) continue;
      const params: RouteParams = {};
      route.names.forEach((name, i) => {
        params[name] = safeDecode(m[i + 1] ?? '');
      });
      return { handler: route.handler, params };
    }
    return undefined;
  }

  private run(fragment: string): void {
    const found = this.match(fragment);
    if (!found) return;
    const handler = this.handlers[found.handler];
    try {
      handler?.(found.params);
    } catch (err) {
      this.deps.platform.log(`route ${found.handler} failed: ${String(err)}`);
    }
    for (const fn of this.routeListeners) fn(fragment);
  }

  push_scroll_state(): void {
    const y = Math.round(this.deps.platform.scroll.get());
    this.scrollStates.set(this.fragment, y === 0 ? 1 : y);
  }

  get_scroll_state(): number {
    return this.scrollStates.get(this.fragment) ?? 1;
  }

  private armScrollRestore(): void {
    const { timers, scroll } = this.deps.platform;
    // Each route arms its own restore; one still pending at the next navigation runs anyway.
    timers.setTimeout(() => {
      this.deps.releaseTopBar(true);
      scroll.set(this.get_scroll_state());
      this.deps.releaseTopBar(false);
    }, SCROLL_RESTORE_DELAY_MS);
  }
}

function normalise(fragment: string): string {
  return fragment.replace(/^#/, '');
}

function safeDecodeUri(text: string): string {
  try {
    return decodeURI(text);
  } catch {
    return text;
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
