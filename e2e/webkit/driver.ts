// A thin client of the W3C WebDriver protocol (HTTP and JSON only), for the WebKit browser tests: the few
// commands they use, over Node's own fetch. WebKit's driver speaks the classic protocol, so a client that
// would first try the bidirectional one has nothing to gain here, and this one needs no dependency.

/** The key under which the protocol passes an element reference. */
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

/** Where the browser binary of WebKit's driver lives on Debian (the WebKitGTK packages). */
export const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/** An iPhone's user agent: the app picks its iOS look by it, as in the Chromium profile. */
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) ' +
  'Version/17.0 Mobile/15E148 Safari/604.1';

/** The iPhone's viewport in CSS pixels. */
export const IPHONE_VIEWPORT = { width: 390, height: 844 } as const;

/** An error the driver answered with: its code (`no such element`, `no such alert`...) and message. */
export class WebDriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

export interface ElementRef {
  [ELEMENT_KEY]: string;
}

/** The source of a function run in the page, called with the given arguments. */
function callSource(fn: string): string {
  return `return (${fn}).apply(null, arguments);`;
}

export class Session {
  private constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  /** Starts MiniBrowser through the driver at `driverUrl`, with the iPhone's agent and viewport. */
  static async start(driverUrl: string, timeZone: string): Promise<Session> {
    const res = await fetch(`${driverUrl}/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        capabilities: {
          alwaysMatch: {
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': {
              binary: process.env.MINIBROWSER_PATH || MINIBROWSER,
              args: ['--automation', `--time-zone=${timeZone}`, `--user-agent=${IPHONE_UA}`],
            },
          },
        },
      }),
    });
    const answer = (await res.json()) as { value: { sessionId?: string; error?: string; message?: string } };
    if (!answer.value.sessionId) {
      throw new WebDriverError(answer.value.error ?? 'session not created', answer.value.message ?? '');
    }
    const session = new Session(driverUrl, answer.value.sessionId);
    await session.setViewport(IPHONE_VIEWPORT.width, IPHONE_VIEWPORT.height);
    return session;
  }

  private async command<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.base}/session/${this.id}${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await res.json()) as { value: T & { error?: string; message?: string } };
    if (!res.ok) {
      const value = answer.value as { error?: string; message?: string };
      throw new WebDriverError(value.error ?? String(res.status), value.message ?? '');
    }
    return answer.value;
  }

  /**
   * Sizes the window so that the page's viewport is `width` by `height`: the browser's toolbar takes
   * some of the window's height, measured after a first sizing.
   */
  async setViewport(width: number, height: number): Promise<void> {
    await this.command('POST', '/window/rect', { width, height });
    const [innerW, innerH] = await this.evaluate(() => [window.innerWidth, window.innerHeight]);
    await this.command('POST', '/window/rect', {
      width: width + (width - innerW),
      height: height + (height - innerH),
    });
    const inner = await this.evaluate(() => [window.innerWidth, window.innerHeight]);
    if (inner[0] !== width || inner[1] !== height) {
      throw new Error(`the viewport is ${inner.join('×')}, not ${width}×${height}`);
    }
  }

  navigate(url: string): Promise<void> {
    return this.command('POST', '/url', { url });
  }

  url(): Promise<string> {
    return this.command('GET', '/url');
  }

  back(): Promise<void> {
    return this.command('POST', '/back', {});
  }

  reload(): Promise<void> {
    return this.command('POST', '/refresh', {});
  }

  /** Runs the function in the page with the arguments (JSON values or element references). */
  evaluate<T, A extends unknown[]>(fn: (...args: A) => T, ...args: A): Promise<Awaited<T>> {
    return this.command('POST', '/execute/sync', { script: callSource(fn.toString()), args });
  }

  /** Runs an async function in the page and gives what its promise resolves to. */
  evaluateAsync<T, A extends unknown[]>(fn: (...args: A) => Promise<T>, ...args: A): Promise<T> {
    return this.evaluateSource(fn.toString(), ...args) as Promise<T>;
  }

  /**
   * Runs the function whose source is given, sync or async, and gives what it returns once settled. The
   * driver runs the source itself, so the page's script policy (no evaluation of strings) does not apply.
   */
  async evaluateSource(source: string, ...args: unknown[]): Promise<unknown> {
    const script = `const done = arguments[arguments.length - 1];
      Promise.resolve()
        .then(() => (${source}).apply(null, Array.prototype.slice.call(arguments, 0, -1)))
        .then((v) => done({ ok: v }), (e) => done({ err: String(e) }));`;
    const r = await this.command<{ ok?: unknown; err?: string }>('POST', '/execute/async', { script, args });
    if (r.err !== undefined) throw new Error(`in the page: ${r.err}`);
    return r.ok;
  }

  /** Runs a script's source as the body of a function in the page (a library's script, say). */
  runScript(source: string): Promise<void> {
    return this.command('POST', '/execute/sync', { script: `${source}\n;return null;`, args: [] });
  }

  /** The first element the selector matches, or null. */
  async find(selector: string): Promise<ElementRef | null> {
    const found = await this.command<ElementRef[]>('POST', '/elements', {
      using: 'css selector',
      value: selector,
    });
    return found[0] ?? null;
  }

  /** A click as the user's pointer makes it, at the element's centre (scrolled into view first). */
  click(element: ElementRef): Promise<void> {
    return this.command('POST', `/element/${element[ELEMENT_KEY]}/click`, {});
  }

  /** Types the text into the element, key by key. */
  type(element: ElementRef, text: string): Promise<void> {
    return this.command('POST', `/element/${element[ELEMENT_KEY]}/value`, { text });
  }

  clear(element: ElementRef): Promise<void> {
    return this.command('POST', `/element/${element[ELEMENT_KEY]}/clear`, {});
  }

  /** The viewport as a PNG. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.command<string>('GET', '/screenshot'), 'base64');
  }

  /** The text of an open alert, confirm or prompt, or null when none is open. */
  async alertText(): Promise<string | null> {
    try {
      return await this.command<string>('GET', '/alert/text');
    } catch (err) {
      if (err instanceof WebDriverError && err.code === 'no such alert') return null;
      throw err;
    }
  }

  /** The handles of the browser's windows, to see that no link opened another one. */
  windows(): Promise<string[]> {
    return this.command('GET', '/window/handles');
  }

  /** Ends the session and closes its browser. */
  async close(): Promise<void> {
    await this.command('DELETE', '');
  }
}
