// A loopback proxy in front of the whole reference server (the app's files and its data API) for the
// WebKit tests, which have no request routing of the browser's: while `refuseData` is on, every request
// to the data API has its connection dropped unanswered, as with no network, and the app's files still
// come through; while `holdCollections` is on, the collections' requests wait (the time record does
// not) until `release()`, so a test sees what the app shows before its data arrives.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** The data API's paths. */
const DATA_PATH = '/local/r/';
const TIME_PATH = '/local/r/time/';

export class LoopbackProxy {
  refuseData = false;
  /** Data requests dropped while refusing. */
  refused = 0;
  holdCollections = false;
  /** Collection requests waiting for `release()`. */
  private readonly held: Array<() => void> = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(upstream: string): Promise<LoopbackProxy> {
    let proxy: LoopbackProxy | undefined;
    const server = http.createServer((req, res) => proxy?.handle(upstream, req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    proxy = new LoopbackProxy(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on('connection', (socket) => {
      proxy.sockets.add(socket);
      socket.on('close', () => proxy.sockets.delete(socket));
    });
    return proxy;
  }

  private handle(upstream: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    if (this.refuseData && req.url?.startsWith(DATA_PATH)) {
      this.refused += 1;
      req.socket.destroy();
      return;
    }
    if (this.holdCollections && req.url?.startsWith(DATA_PATH) && !req.url.startsWith(TIME_PATH)) {
      this.held.push(() => this.forward(upstream, req, res));
      return;
    }
    this.forward(upstream, req, res);
  }

  /** How many collection requests wait now. */
  get waiting(): number {
    return this.held.length;
  }

  /** Lets the held requests through, and those that come after. */
  release(): void {
    this.holdCollections = false;
    for (const go of this.held.splice(0)) go();
  }

  private forward(upstream: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    const forward = http.request(
      `${upstream}${req.url}`,
      { method: req.method, headers: { ...req.headers, host: new URL(upstream).host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
