/*
 * Checks the limits on mails that requests can trigger, counted per mailbox and per client
 * network. The tests of a backend share one service and its counters, so each uses mailboxes and
 * client addresses of its own. Requests go through fromClient, which sets the client address, and
 * the mails are read from the service's recording mailer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from './support/databases.js';
import { encodeForm, type Fields, startService, type TestService } from './support/service.js';

describe.each(backends)('mails that cannot be turned against a mailbox, on %s', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    // TRUST_PROXY makes the service take the client address from the x-forwarded-for header that
    // fromClient sends. The limit of five is the number the tests below count to.
    service = await startService(backend, { TRUST_PROXY: '1', RATE_LIMIT_MAIL_REQUESTS_PER_HOUR: '5' });
  });
  afterAll(() => service.close());

  // Shared by the tests of one backend. They draw 23 addresses (5 in the first test, 18 in the
  // second); past 255 the result would no longer be a valid IPv4 address.
  let clients = 0;
  /** A client address of its own for each call, unless one is given. */
  const fromClient = async (path: string, fields: Fields, client = `198.51.100.${++clients}`) => {
    const response = await service.server.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
      payload: encodeForm(fields),
      remoteAddress: '127.0.0.1',
    });
    return { status: response.statusCode, error: String(response.json().Data?.Error ?? '') };
  };
  const signUp = (email: string, client?: string) =>
    fromClient('auth/sign-up', { Email: email, Password: 'correct horse', Firstname: 'V', Lastname: 'M' }, client);
  const mailsTo = (address: string) => service.mail.mails.filter((mail) => mail.to.includes(address));

  it('knows every spelling of a registered mailbox as that mailbox, and mails only its plain address', async () => {
    expect((await signUp('Victim One <victim1@Example.COM.>')).status).toBe(200);
    // Four more tries: with the first they use up the address's hourly five.
    const spellings = [
      'victim1(comment)@example.com',
      '"victim1"@example.com',
      '<victim1@example.com>',
      'victim1@EXAMPLE.com',
    ];
    // A fresh client address per call keeps the network limit out of play, so 409 can only come
    // from the account that already exists.
    for (const spelling of spellings) expect((await signUp(spelling)).status, spelling).toBe(409);
    const [mail] = mailsTo('victim1@example.com');
    expect(mail!.to).toEqual(['victim1@example.com']);
    expect(mail!.raw).toMatch(/^To: victim1@example\.com\r?$/m);
    expect(mail!.raw).not.toContain('Victim One');
  });

  it('gives all spellings of one mailbox one allowance of five mails an hour, and its +tags ten together', async () => {
    const since = service.mail.mails.length;
    const spellings = [
      'victim2(a)@example.com',
      '"victim2"@example.com',
      '<victim2@example.com>',
      'victim2@example.com.',
      'Someone <victim2@EXAMPLE.com>',
      'victim2(b)@example.com',
    ];
    const replies = [];
    for (const spelling of spellings) replies.push(await fromClient('auth/forgot-password', { Email: spelling }));
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200, 429]);

    const tagged = [];
    // The tags cycle through +0, +1 and +2, so twelve requests make four per tagged address, below
    // its own five. The refusals of the eleventh and twelfth therefore come from the allowance of
    // ten shared by the tags.
    for (let tag = 0; tag < 12; tag++) {
      tagged.push((await fromClient('auth/forgot-password', { Email: `victim3+${tag % 3}@example.com` })).status);
    }
    expect(tagged).toEqual([...Array(10).fill(200), 429, 429]);
    // None of these mailboxes has an account, so nothing is sent, yet the replies are 200 and the
    // address's allowance is used up all the same.
    expect(service.mail.mails.length).toBe(since);
  });

  it('mails at most five times an hour for one client network, to whichever addresses', async () => {
    const statuses = [];
    for (let i = 0; i < 7; i++) statuses.push((await signUp(`burst${i}@example.com`, '2001:db8:5:5::1')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // 2001:db8:5:5::1 and 2001:db8:5:5:9::9 agree in their first four groups, the /64 network, and
    // share one allowance; 2001:db8:5:6::1 below differs in the fourth group and has its own.
    // burst0 has had one mail so far, so the refusal must come from the network.
    const other = await fromClient('auth/forgot-password', { Email: 'burst0@example.com' }, '2001:db8:5:5:9::9');
    expect(other).toEqual({ status: 429, error: expect.stringContaining('from your network') });
    expect((await signUp('burst9@example.com', '2001:db8:5:6::1')).status).toBe(200);
    expect(mailsTo('burst5@example.com')).toEqual([]);
  });

  it('gives the allowance back for a request that sends nothing', async () => {
    const client = '203.0.113.77';
    for (const taken of ['taken-a@example.com', 'taken-b@example.com'])
      expect((await signUp(taken, client)).status).toBe(200);
    // Two sign-ups and these four refusals make six requests, one more than the allowance. The
    // last sign-up still passes because the refusals were given back, which makes it the third
    // that counts. Each address is tried three times, below its own limit.
    for (let i = 0; i < 4; i++) expect((await signUp(`taken-${'ab'[i % 2]}@example.com`, client)).status).toBe(409);
    expect((await signUp('not-taken@example.com', client)).status).toBe(200);
  });
});
