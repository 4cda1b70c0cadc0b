/*
 * Runs the client against a fake transport, so no test touches the network. The helpers record
 * both what was sent and the order in which hooks and continuations ran, and most tests compare
 * that log as a whole. Because `Send` returns nothing, its tests wait on a promise that the
 * completion hook resolves. The last two tests cover `Track`, which shares the hooks, and
 * `FetchText`, which passes them by.
 */
import { describe, expect, test, vi } from 'vitest';
import { HttpClient, type HttpFailure, type HttpHooks } from './HttpClient';

interface SentRequest {
  url: string;
  init: RequestInit;
}

/** A transport that answers every request with one reply and records what was sent. */
function fakeTransport(reply: () => Response | Promise<Response>) {
  const sent: SentRequest[] = [];
  // The reply is built anew for each request, because the body of a `Response` can be read only
  // once. A reply function that returns a rejected promise makes the transport fail as a lost
  // connection would.
  const transport = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ url: String(input), init: init ?? {} });
    return reply();
  });
  // The mock accepts only the arguments the client passes, so it is cast to the full `fetch` type.
  return { sent, transport: transport as unknown as typeof fetch };
}

/** Records the hooks and continuations in the order they ran; resolves when the completion hook has run. */
function recordingClient(reply: () => Response | Promise<Response>) {
  const { sent, transport } = fakeTransport(reply);
  const client = new HttpClient(transport);
  const log: string[] = [];
  let completed: () => void = () => undefined;
  // The promise executor runs at once, so `completed` already holds the resolver before any
  // request can finish.
  const done = new Promise<void>((resolve) => {
    completed = resolve;
  });
  const hooks: HttpHooks = {
    BeforeSend: (request) => {
      log.push('before-send');
      // A header set here must reach the transport, which shows that the hook runs before the
      // headers are put together.
      request.SetHeader('AccessToken', 'null');
    },
    // The word "hook" in this entry tells it apart from the plain "failure" that a caller's own
    // continuation logs.
    OnFailure: (_request, failure) => log.push(`failure-hook ${failure.Status}`),
    OnComplete: () => {
      log.push('complete');
      completed();
    },
  };
  client.Hooks = hooks;
  return { client, sent, log, done };
}

/**
 * Going through `Headers` makes the lookup ignore case and gives null for a header that was not
 * sent.
 */
function headerOf(request: SentRequest | undefined, name: string): string | null {
  return new Headers(request?.init.headers).get(name);
}

describe('HTTP client', () => {
  test('a POST carries the form body, Accept, Content-Type and the hook headers', async () => {
    const { client, sent, done } = recordingClient(() => new Response('{"Data":1}'));
    // `Send` only starts the exchange, so the test has to wait for `done` before it looks at the
    // outcome.
    client.Send({ Method: 'POST', Url: 'http://host/api/auth/sign-in', Fields: { Email: 'a b' }, OnSuccess() {} });
    await done;
    expect(sent[0]?.url).toBe('http://host/api/auth/sign-in');
    expect(sent[0]?.init.method).toBe('POST');
    // In a body the space of "a b" travels as "+".
    expect(sent[0]?.init.body).toBe('Email=a+b');
    expect(headerOf(sent[0], 'Accept')).toBe('application/json, */*; q=0.01');
    expect(headerOf(sent[0], 'Content-Type')).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(headerOf(sent[0], 'AccessToken')).toBe('null');
  });

  test.each([
    [
      'with fields: a query string, no body, no Content-Type',
      { UserCarID: 17 },
      'http://h/account/cars-update?UserCarID=17',
    ],
    ['without fields: no query string at all', {}, 'http://h/account/cars-update'],
  ])('a GET %s', async (_case, Fields, expectedUrl) => {
    const { client, sent, done } = recordingClient(() => new Response('{}'));
    client.Send({ Method: 'GET', Url: 'http://h/account/cars-update', Fields, OnSuccess() {} });
    await done;
    expect(sent[0]?.url).toBe(expectedUrl);
    // A GET must have no body, as `fetch` rejects a GET request that carries one.
    expect(sent[0]?.init.body).toBeUndefined();
    expect(headerOf(sent[0], 'Content-Type')).toBeNull();
    expect(headerOf(sent[0], 'Accept')).toBe('application/json, */*; q=0.01');
  });

  test('success: before-send, the success continuation with the parsed reply, then completion', async () => {
    // The status is 201 to show that success covers the 2xx range and not just 200.
    const { client, log, done } = recordingClient(() => new Response('{"Data":{"UserID":3}}', { status: 201 }));
    client.Send({
      Method: 'GET',
      Url: 'http://h/x',
      Fields: {},
      OnSuccess: (reply) => log.push(`success ${JSON.stringify(reply)}`),
      OnFailure: () => log.push('failure'),
    });
    await done;
    // The log has no failure entry, so exactly one of the two continuations ran, and completion
    // came last.
    expect(log).toEqual(['before-send', 'success {"Data":{"UserID":3}}', 'complete']);
  });

  test.each<[string, () => Response | Promise<Response>, Partial<HttpFailure>]>([
    [
      'a 400 with a JSON body',
      () => new Response('{"Data":{"Error":"No"}}', { status: 400 }),
      { Status: 400, Reply: { Data: { Error: 'No' } } },
    ],
    ['a 500 with a text body', () => new Response('oops', { status: 500 }), { Status: 500, ResponseText: 'oops' }],
    ['a 200 with an empty body', () => new Response('', { status: 200 }), { Status: 200, ResponseText: '' }],
    [
      'a 200 with a body that is not JSON',
      () => new Response('<html>', { status: 200 }),
      { Status: 200, ResponseText: '<html>' },
    ],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), { Status: 0 }],
  ])('failure on %s: own continuation, then the failure hook, then completion', async (_case, reply, expected) => {
    // Each case supplies its own reply. A 200 whose body is empty or not JSON counts as a failure
    // too, because success needs both a 2xx status and parsable JSON.
    const { client, log, done } = recordingClient(reply);
    const failures: HttpFailure[] = [];
    client.Send({
      Method: 'POST',
      Url: 'http://h/x',
      Fields: {},
      OnSuccess: () => log.push('success'),
      OnFailure: (failure) => {
        failures.push(failure);
        log.push('failure');
      },
    });
    await done;
    // The hook entry carries the expected status, 0 when no reply arrived, so this one comparison
    // checks both the order and the status.
    expect(log).toEqual(['before-send', 'failure', `failure-hook ${expected.Status}`, 'complete']);
    expect(failures[0]).toMatchObject(expected);
    // `toMatchObject` ignores extra properties, so the absence of a parsed reply has to be checked
    // on its own.
    if (expected.Reply === undefined) expect(failures[0]?.Reply).toBeUndefined();
  });

  test('aborting a request in flight makes it fail with status 0', async () => {
    const hanging = new HttpClient(
      (async (_input: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // This transport never answers by itself; only the abort signal settles it, with the
          // kind of error `fetch` gives for an aborted request.
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        })) as typeof fetch,
    );
    const log: string[] = [];
    let abort: () => void = () => undefined;
    const done = new Promise<void>((resolve) => {
      hanging.Hooks = {
        BeforeSend: (request) => {
          // The request object is created inside `Send` and is handed only to the hooks, so this
          // is where the test gets hold of its abort.
          abort = () => request.Abort();
        },
        OnFailure: (_request, failure) => log.push(`failure-hook ${failure.Status}`),
        OnComplete: () => resolve(),
      };
    });
    hanging.Send({ Method: 'GET', Url: 'http://h/x', Fields: {}, OnSuccess: () => log.push('success') });
    // `Send` has already called the transport by the time it returns, so the abort listener is in
    // place. No `OnFailure` was given, which leaves the failure hook as the only entry in the log.
    abort();
    await done;
    expect(log).toEqual(['failure-hook 0']);
  });

  test('a tracked load passes the failure and completion hooks and keeps its own outcome', async () => {
    const { client, log } = recordingClient(() => new Response('{}'));
    await expect(client.Track('scripts/Controllers/A', () => Promise.resolve(7))).resolves.toBe(7);
    const fault = new Error('missing module');
    // The check is for the same error object, so wrapping or replacing it in `Track` would fail
    // here.
    await expect(client.Track('scripts/Controllers/B', () => Promise.reject(fault))).rejects.toBe(fault);
    // The log covers both loads in turn. The successful one skips the failure hook; the rejected
    // one reports status 0, since no HTTP reply exists.
    expect(log).toEqual(['before-send', 'complete', 'before-send', 'failure-hook 0', 'complete']);
  });

  test('a view file is fetched afresh past the hooks; a non-2xx reply fails', async () => {
    const { client, sent, log } = recordingClient(() => new Response('<div class="page"></div>'));
    await expect(client.FetchText('views/About.html')).resolves.toBe('<div class="page"></div>');
    expect(sent[0]?.init.cache).toBe('no-store');
    // An empty log proves that none of the three hooks ran.
    expect(log).toEqual([]);
    // A second client is needed because the first one's transport answers 200 every time.
    const missing = new HttpClient(fakeTransport(() => new Response('', { status: 404 })).transport);
    await expect(missing.FetchText('views/None.html')).rejects.toThrow('404');
  });
});
