// Test helper: a loopback TCP proxy in front of a database, which a test takes down (every
// connection cut, new ones refused, as while the database restarts) and brings back on the same port.

import { connect, createServer, type Server, type Socket } from 'node:net';

export interface TcpProxy {
  /** The loopback port it listens on, the same after every `up`. */
  port: number;
  /** Cuts every connection and stops listening. */
  down(): Promise<void>;
  /** Listens again. */
  up(): Promise<void>;
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/** A free loopback port, for a proxy started later on it. */
export async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  const port = await listen(server, 0);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A proxy to `target` on `port` (a free one when 0); it listens at once unless `listening` is
 * false, as a database that is not there yet.
 */
export async function startTcpProxy(
  target: { host: string; port: number },
  { port = 0, listening = true }: { port?: number; listening?: boolean } = {},
): Promise<TcpProxy> {
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  let shownPort = port === 0 ? await freeLoopbackPort() : port;

  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };

  const up = async () => {
    if (server) return;
    const next = createServer((inbound) => {
      const outbound = connect(target.port, target.host);
      track(inbound);
      track(outbound);
      inbound.pipe(outbound);
      outbound.pipe(inbound);
      inbound.on('close', () => outbound.destroy());
      outbound.on('close', () => inbound.destroy());
    });
    shownPort = await listen(next, shownPort);
    server = next;
  };

  const down = async () => {
    const current = server;
    server = undefined;
    for (const socket of sockets) socket.destroy();
    if (current) await new Promise<void>((resolve) => current.close(() => resolve()));
  };

  if (listening) await up();
  return {
    get port() {
      return shownPort;
    },
    up,
    down,
    close: down,
  };
}
