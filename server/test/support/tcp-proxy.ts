import net, { type AddressInfo } from 'node:net';

/** A loopback relay in front of a server, for cutting the connections to it as a network or a failover would. */
export interface TcpProxy {
  port: number;
  /** Resets every relayed connection at once. */
  cut(): void;
  /** Resets every connection and refuses new ones for `ms`, as a server does while it restarts. */
  outage(ms: number): Promise<void>;
  close(): Promise<void>;
}

export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  const open = new Set<net.Socket>();
  const relay = (client: net.Socket) => {
    const server = net.connect(target.port, target.host);
    for (const [from, to] of [
      [client, server],
      [server, client],
    ] as const) {
      open.add(from);
      from.pipe(to);
      from.on('error', () => to.destroy());
      from.on('close', () => {
        open.delete(from);
        to.destroy();
      });
    }
  };
  let listener = net.createServer(relay);
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as AddressInfo;
  const cut = () => {
    for (const socket of open) socket.resetAndDestroy();
  };
  const stop = () => new Promise<void>((resolve) => listener.close(() => resolve()));
  return {
    port,
    cut,
    async outage(ms) {
      const closed = stop();
      cut();
      await closed;
      await new Promise((resolve) => setTimeout(resolve, ms));
      listener = net.createServer(relay);
      await new Promise<void>((resolve) => listener.listen(port, '127.0.0.1', resolve));
    },
    async close() {
      const closed = stop();
      cut();
      await closed;
    },
  };
}
