// Screens whose drawing code is a module of its own, loaded when the screen is first shown or while the
// phone is idle after start-up. The screen object exists from start-up; what is asked of it before its
// module has arrived waits for it, in order.

/** Loads a screen's module and answers how to build the screen over the screens' context. */
export type ScreenFactory<C, T> = () => Promise<(ctx: C) => T>;

/** The screen modules, loaded at most once each; a failed load is tried again at the next need. */
export class ScreenModules<C> {
  private readonly factories = new Map<string, (ctx: C) => unknown>();
  private readonly loading = new Map<string, Promise<void>>();
  private readonly arrivals = new Map<string, Array<() => void>>();

  constructor(
    private readonly loaders: Readonly<Record<string, ScreenFactory<C, unknown>>>,
    private readonly log: (line: string) => void,
  ) {}

  /** The screen's builder, once its module has arrived. */
  builder<T>(name: string): ((ctx: C) => T) | undefined {
    return this.factories.get(name) as ((ctx: C) => T) | undefined;
  }

  /** Runs `fn` once the screen's module has arrived, whoever asked for it. */
  onArrival(name: string, fn: () => void): void {
    const list = this.arrivals.get(name) ?? [];
    list.push(fn);
    this.arrivals.set(name, list);
  }

  load(name: string): Promise<void> {
    const known = this.loading.get(name);
    if (known) return known;
    const loader = this.loaders[name];
    if (!loader) return Promise.reject(new Error(`no screen module ${name}`));
    const started = loader().then(
      (build) => {
        this.factories.set(name, build);
        for (const fn of this.arrivals.get(name) ?? []) fn();
        this.arrivals.delete(name);
      },
      (err: unknown) => {
        this.loading.delete(name);
        this.log(`screen ${name}: module not loaded: ${String(err)}`);
        throw err;
      },
    );
    this.loading.set(name, started);
    return started;
  }

  /** Loads every screen module, one after the other, so each arrives in a task of its own. */
  async loadAll(): Promise<void> {
    for (const name of Object.keys(this.loaders)) await this.load(name).catch(() => undefined);
  }
}

/** What a screen shows while its module loads: its area, its fixed layout, and every other area hidden. */
export function showArea(doc: Document, areaId: string): void {
  for (const area of Array.from(doc.querySelectorAll<HTMLElement>('.view'))) {
    area.hidden = area.id !== areaId;
    if (area.hidden) area.setAttribute('aria-hidden', 'true');
    else area.removeAttribute('aria-hidden');
  }
}

type Call = { method: PropertyKey; args: unknown[] };

/**
 * The screen object of a screen whose module may not have arrived: the screen itself once it has;
 * before that, a stand-in whose every method call waits for the module. A `render` shows the screen's
 * area at once, so a tap is answered at once, and is dropped on arrival when another screen has been
 * shown meanwhile; repeated calls of one method with the same arguments are kept once.
 */
export function deferredScreen<C, T extends object>(
  modules: ScreenModules<C>,
  ctx: C,
  name: string,
  areaId: string,
  doc: Document,
): T {
  const ready = modules.builder<T>(name);
  if (ready) return ready(ctx);
  let screen: T | undefined;
  const waiting: Call[] = [];
  const arrive = () => {
    if (screen) return;
    const build = modules.builder<T>(name);
    if (!build) return;
    screen = build(ctx);
    const area = doc.getElementById(areaId);
    for (const call of waiting.splice(0)) {
      if (call.method === 'render' && area?.hidden) continue;
      const fn = Reflect.get(screen, call.method) as (...a: unknown[]) => unknown;
      fn.apply(screen, call.args);
    }
  };
  modules.onArrival(name, arrive);
  // Calls before the module arrives wait for it; only showing the screen makes it load now.
  const request = (method: PropertyKey, args: unknown[]) => {
    const same = (c: Call) =>
      c.method === method && c.args.length === args.length && c.args.every((a, i) => a === args[i]);
    const earlier = waiting.findIndex(method === 'render' ? (c: Call) => c.method === 'render' : same);
    if (earlier >= 0 && method === 'render') waiting.splice(earlier, 1);
    if (earlier < 0 || method === 'render') waiting.push({ method, args });
    if (method === 'render') {
      showArea(doc, areaId);
      modules.load(name).catch(() => undefined);
    }
  };
  return new Proxy({} as T, {
    get(_target, key) {
      // Not a promise, and nothing to show to a debugger's inspection.
      if (key === 'then' || typeof key === 'symbol') return undefined;
      if (screen) {
        const value = Reflect.get(screen, key) as unknown;
        return typeof value === 'function' ? value.bind(screen) : value;
      }
      return (...args: unknown[]) => request(key, args);
    },
  });
}
