/**
 * One process of the live-map load: holds its share of the streams on raw sockets (a process has too
 * few file handles for all of them) and notes when each event arrives. Driven by `streams.ts`.
 */
import net from 'node:net';
import type { ClientCommand, ClientReply } from './stream-protocol.js';

const sockets: net.Socket[] = [];
let eventIds: number[] = [];
let eventTimes: number[] = [];

/** Reads a chunked reply's body as it comes and hands on each `id:` of an event that carries data. */
function streamReader(onOpen: (ok: boolean) => void) {
  let head = '';
  let opened = false;
  let body = '';
  // Latin-1 keeps one character per byte, as the chunk sizes count.
  let raw = '';
  let state: 'size' | 'data' | 'line end' = 'size';
  let left = 0;
  const events = () => {
    let end = body.indexOf('\n\n');
    while (end >= 0) {
      const block = body.slice(0, end);
      body = body.slice(end + 2);
      const id = block.includes('\ndata: ') ? /(?:^|\n)id: (\d+)/.exec(block)?.[1] : undefined;
      if (id) {
        eventIds.push(Number(id));
        eventTimes.push(Date.now());
      }
      end = body.indexOf('\n\n');
    }
  };
  return (chunk: Buffer) => {
    if (!opened) {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      opened = true;
      onOpen(head.startsWith('HTTP/1.1 200'));
      raw = head.slice(end + 4);
    } else raw += chunk.toString('latin1');
    for (;;) {
      if (state === 'size') {
        const line = raw.indexOf('\r\n');
        if (line < 0) break;
        left = Number.parseInt(raw.slice(0, line), 16);
        raw = raw.slice(line + 2);
        if (!(left > 0)) break;
        state = 'data';
      }
      if (state === 'data') {
        const take = raw.slice(0, left);
        body += take;
        raw = raw.slice(take.length);
        left -= take.length;
        if (left > 0) break;
        state = 'line end';
      }
      if (raw.length < 2) break;
      raw = raw.slice(2);
      state = 'size';
    }
    events();
  };
}

function openOne(port: number, localAddress: string, token: string, body: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      if (ok) sockets.push(socket);
      else socket.destroy();
      resolve(ok);
    };
    socket.on('data', streamReader(settle));
    socket.on('error', () => settle(false));
    socket.on('close', () => settle(false));
    socket.write(
      `POST /api/parking/live HTTP/1.1\r\nHost: 127.0.0.1\r\nAccessToken: ${token}\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  });
}

const reply = (message: ClientReply) => process.send?.(message);

process.on('message', async (command: ClientCommand) => {
  if (command.type === 'open') {
    let ok = 0;
    let next = 0;
    // A few hundred at a time: the service's accept queue and the database take them in turn.
    await Promise.all(
      Array.from({ length: 200 }, async () => {
        while (next < command.streams.length) {
          const index = next++;
          const stream = command.streams[index]!;
          const address = command.localAddresses[index % command.localAddresses.length]!;
          if (await openOne(command.port, address, stream.token, stream.body)) ok++;
        }
      }),
    );
    reply({ type: 'opened', ok, failed: command.streams.length - ok });
  } else if (command.type === 'collect') {
    reply({ type: 'events', ids: eventIds, times: eventTimes, open: sockets.filter((s) => !s.destroyed).length });
    eventIds = [];
    eventTimes = [];
  } else if (command.type === 'close') {
    for (const socket of sockets) socket.destroy();
    sockets.length = 0;
    reply({ type: 'closed' });
  }
});
