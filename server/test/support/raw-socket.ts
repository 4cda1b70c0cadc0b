import net from 'node:net';

export interface RawExchange {
  /** Everything the service wrote before it closed the connection. */
  received: string;
  /** Milliseconds from the connection to its close. */
  closedAfterMs: number;
}

/**
 * Opens a plain TCP connection, writes `first`, then `drip` one piece every `dripEveryMs` until the
 * service closes it or `giveUpMs` passes (then the result says so with a close time of Infinity).
 */
export function rawExchange(
  port: number,
  first: string,
  { drip, dripEveryMs = 300, giveUpMs = 8000 }: { drip?: string; dripEveryMs?: number; giveUpMs?: number } = {},
): Promise<RawExchange> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', () => {
      if (first) socket.write(first);
    });
    let received = '';
    const dripping = drip ? setInterval(() => socket.writable && socket.write(drip), dripEveryMs) : undefined;
    const giveUp = setTimeout(() => finish(Number.POSITIVE_INFINITY), giveUpMs);
    const finish = (closedAfterMs: number) => {
      clearInterval(dripping);
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ received, closedAfterMs });
    };
    socket.on('data', (chunk) => {
      received += chunk.toString('utf8');
    });
    socket.on('error', () => {});
    socket.on('close', () => finish(Date.now() - started));
  });
}

/** The status and the parsed JSON body of a raw HTTP/1.1 reply. */
export function parseRawReply(text: string): { status: number; headers: Record<string, string>; body: unknown } {
  const [head = '', ...rest] = text.split('\r\n\r\n');
  const [statusLine = '', ...headerLines] = head.split('\r\n');
  const headers = Object.fromEntries(
    headerLines.map((line) => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
    }),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body: JSON.parse(rest.join('\r\n\r\n')) };
}
