import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRawReply, rawExchange } from './support/raw-socket.js';
import { startService, type TestService } from './support/service.js';

const form = 'Content-Type: application/x-www-form-urlencoded\r\n';

describe('clients that are slow, too large or not HTTP at all', () => {
  let service: TestService;
  let port: number;
  beforeAll(async () => {
    service = await startService('sqlite', {
      HEADERS_TIMEOUT_SECONDS: '1',
      REQUEST_TIMEOUT_SECONDS: '2',
      KEEP_ALIVE_TIMEOUT_SECONDS: '1',
      MAX_CONNECTIONS: '8',
    });
    await service.server.listen({ port: 0, host: '127.0.0.1' });
    port = (service.server.server.address() as AddressInfo).port;
  });
  afterAll(() => service.close());

  const refusal = (text: string) => {
    const reply = parseRawReply(text);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    return { status: reply.status, body: reply.body };
  };

  it.each([
    ['a connection that sends nothing', '', undefined, 1000],
    ['half a header', 'POST /api/auth/sign-in HTTP/1.1\r\nHost: a\r\n', undefined, 1000],
    ['a header that trickles in', 'POST /api/auth/sign-in HTTP/1.1\r\n', 'X-Slow: a\r\n', 1000],
    [
      'a body shorter than its Content-Length',
      `POST /api/auth/sign-in HTTP/1.1\r\nHost: a\r\n${form}Content-Length: 100\r\n\r\nEmail=a`,
      undefined,
      2000,
    ],
    [
      'a body that arrives a byte at a time',
      `POST /api/auth/sign-in HTTP/1.1\r\nHost: a\r\n${form}Content-Length: 100000\r\n\r\nE`,
      'a',
      2000,
    ],
  ])('answers %s with 408 in its own form and closes it', async (_case, first, drip, limitMs) => {
    const exchange = await rawExchange(port, first, { drip });
    expect(exchange.closedAfterMs).toBeGreaterThanOrEqual(limitMs - 50);
    expect(exchange.closedAfterMs).toBeLessThan(limitMs + 2000);
    expect(refusal(exchange.received)).toEqual({
      status: 408,
      body: { Data: { Error: expect.stringContaining('too long') } },
    });
  });

  it('closes a kept-alive connection that stays idle after its reply', async () => {
    const exchange = await rawExchange(port, 'GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n');
    expect(exchange.received).toMatch(/^HTTP\/1\.1 200 /);
    expect(exchange.closedAfterMs).toBeLessThan(3500);
  });

  it('answers headers over 16 KB with 431 in its own form', async () => {
    const exchange = await rawExchange(
      port,
      `GET /api/account/profile HTTP/1.1\r\nHost: a\r\nX-Padding: ${'x'.repeat(17 * 1024)}\r\n\r\n`,
    );
    expect(refusal(exchange.received)).toEqual({
      status: 431,
      body: { Data: { Error: 'The headers of the request are too large.' } },
    });
  });

  it('answers bytes that are not HTTP with 400 in its own form', async () => {
    const exchange = await rawExchange(port, 'HELLO THERE\r\n\r\n');
    expect(refusal(exchange.received)).toEqual({
      status: 400,
      body: { Data: { Error: 'The request could not be read.' } },
    });
  });

  it('answers a request that names no host with 400 in its own form', async () => {
    const exchange = await rawExchange(port, 'GET /healthz HTTP/1.1\r\nConnection: close\r\n\r\n');
    const reply = parseRawReply(exchange.received);
    expect(reply.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' });
    expect({ status: reply.status, body: reply.body }).toEqual({
      status: 400,
      body: { Data: { Error: 'The request names no host.' } },
    });
  });

  it('turns away connections beyond the cap and serves again once they are gone', async () => {
    const held = Array.from({ length: 8 }, () => rawExchange(port, '', { giveUpMs: 1500 }));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const beyond = await rawExchange(port, 'GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n');
    expect(beyond).toEqual({ received: '', closedAfterMs: expect.any(Number) });
    expect(beyond.closedAfterMs).toBeLessThan(500);
    await Promise.all(held);
    const after = await rawExchange(port, 'GET /healthz HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n');
    expect(after.received).toMatch(/^HTTP\/1\.1 200 /);
  });
});
