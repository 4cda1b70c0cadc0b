/*
 * Starts the service as real child processes and checks what shows only across process boundaries:
 * limits that hold over two services on one database, and a primary that keeps its workers
 * running. The second group shares a single service, so its tests depend on their order: killed
 * and replaced workers add up in the log, and the last test shuts the service down. The log
 * doubles as the record of events. A test notes the number of lines before it acts and then looks
 * only at later ones.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, freshDatabase, type TestDatabase } from './support/databases.js';
import { type MailSink, startMailSink } from './support/mail-sink.js';
import { encodeForm, type Fields } from './support/service.js';
import { freePort, type ServiceProcess, startServiceProcess } from './support/service-process.js';

/**
 * fetch does not reject on an error status, so refusals such as 400 and 429 come back as values
 * that the tests can compare.
 */
const post = async (service: ServiceProcess, operation: string, fields: Fields) => {
  const response = await fetch(`${service.baseUrl}/api/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: encodeForm(fields),
  });
  return { status: response.status, body: (await response.json()) as { Data: { Error?: string } } };
};

describe.each(backends)('two service processes on one %s database', (backend) => {
  let dataDir: string;
  let database: TestDatabase;
  let mail: MailSink;
  let services: ServiceProcess[];
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kerbwise-processes-'));
    database = await freshDatabase(backend, dataDir);
    mail = await startMailSink();
    const env = { DATA_DIR: dataDir, DATABASE_URL: database.url, SMTP_URL: mail.url, WORKERS: '1' };
    // The first brings the database up to date; the second then finds nothing to do.
    const first = await startServiceProcess(env);
    services = [first, await startServiceProcess(env)];
  }, 60_000);
  afterAll(async () => {
    // Both services stop first, since they still use the mail sink, the database and the folder
    // that are taken away next.
    await Promise.all(services.map((service) => service.stop()));
    await mail.close();
    await database.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  // Even turns go to the first process and odd turns to the second.
  const onEither = (turn: number) => services[turn % 2]!;

  it('refuses the eleventh wrong password and the sixth wrong code whichever process gets them', async () => {
    const since = mail.mails.length;
    const account = { Email: 'shared@example.com', Password: 'correct horse', Firstname: 'S', Lastname: 'P' };
    expect((await post(onEither(0), 'auth/sign-up', account)).status).toBe(200);
    const code = (await mail.codeFor(account.Email, since)).replaceAll('-', '');

    const codeReplies = [];
    for (let turn = 0; turn < 6; turn++) {
      // Keeps the first seven characters of the real code and ends in eight equal digits, from
      // 22222222 on turn 0 to 77777777 on turn 5, so no guess is sent twice.
      const wrong = `${code.slice(0, 7)}${String(turn + 2).repeat(8)}`;
      codeReplies.push(await post(onEither(turn), 'auth/sign-up/account-activation', { ActivationCode: wrong }));
    }
    expect(codeReplies.map((reply) => reply.status)).toEqual(Array(6).fill(400));
    // Each process has seen only three of the six guesses, so a count kept per process would not
    // have reached the limit.
    expect(codeReplies[5]!.body.Data.Error).toContain('Please ask for a new code');
    // After the sixth wrong guess even the right code is refused, here by the process that did not
    // send the mail.
    const voided = await post(onEither(1), 'auth/sign-up/account-activation', { ActivationCode: code });
    expect(voided.body.Data.Error).toContain('Please ask for a new code');

    const passwordReplies = [];
    // Turns 0 to 10 give the first process six guesses and the second five; the 429 on the last
    // one needs a count that both share.
    for (let turn = 0; turn < 11; turn++) {
      passwordReplies.push(
        await post(onEither(turn), 'auth/sign-in', { Email: account.Email, Password: `wrong guess ${turn}` }),
      );
    }
    expect(passwordReplies.map((reply) => reply.status)).toEqual([...Array(10).fill(400), 429]);
    // The right password is refused as well, so the limit is applied whether or not the password
    // would have matched.
    const twelfth = await post(onEither(1), 'auth/sign-in', { Email: account.Email, Password: 'correct horse' });
    expect(twelfth.status).toBe(429);
  });
});

describe('worker processes', () => {
  let dataDir: string;
  let service: ServiceProcess;
  let metricsPort: number;
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kerbwise-workers-'));
    // The port is chosen before the start so that the tests know where to fetch the figures.
    metricsPort = await freePort();
    service = await startServiceProcess({
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SMTP_URL: '',
      WORKERS: '2',
      METRICS_PORT: String(metricsPort),
    });
  }, 60_000);
  afterAll(async () => {
    await service.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  // Asks for the connection to be closed after the reply, so that the next check opens a new one
  // and may reach another worker. A failed request yields 0, which lets callers compare plain
  // lists of statuses instead of catching errors.
  const health = async () => {
    try {
      return (await fetch(`${service.baseUrl}/healthz`, { headers: { connection: 'close' } })).status;
    } catch {
      return 0;
    }
  };

  it("checks the workers' passwords on the primary's threads, one pool for the machine", async () => {
    await service.waitForLine(/with 2 workers/);
    // Linux keeps one entry per thread in this folder, so counting the entries counts the threads
    // of the process.
    const threadsOf = async (pid: number) => (await fs.readdir(`/proc/${pid}/task`)).length;
    const primary = service.child.pid!;
    // Taken after the workers are reported, so threads started by then belong to the baseline.
    const threadsBefore = await threadsOf(primary);
    const account = { Email: 'pooled@example.com', Password: 'pooled password', Firstname: 'P', Lastname: 'P' };
    expect((await post(service, 'auth/sign-up', account)).status).toBe(200);
    // Several at once, so that both workers take some; each is told whether its password was right.
    const attempts = Array.from({ length: 8 }, (_, index) => (index % 2 === 0 ? account.Password : 'wrong password'));
    const replies = await Promise.all(
      attempts.map((Password) => post(service, 'auth/sign-in', { Email: account.Email, Password })),
    );
    // The account was never activated, so a right password gets the activation message and a wrong
    // one the general refusal. Promise.all keeps the order of the attempts, which lets each reply
    // be matched to its password. Four wrong guesses stay below the limit of ten.
    expect(replies.map((reply) => reply.body.Data.Error)).toEqual(
      attempts.map((Password) =>
        Password === account.Password
          ? 'Your account is not activated yet. Enter the code from our e-mail, or tap "Send New Code" for a new one.'
          : 'The e-mail address or the password is not correct.',
      ),
    );
    expect(await threadsOf(primary)).toBeGreaterThan(threadsBefore);
  });

  it('replaces a worker killed with SIGKILL and keeps answering meanwhile', async () => {
    expect(await service.waitForLine(/with 2 workers/)).toBeTruthy();
    const started = /"worker":(\d+).*"msg":"worker started"/;
    // Without a start index the search covers the whole log, so the victim is taken from a start
    // line that may be long past.
    const victim = Number(started.exec(await service.waitForLine(started))![1]);
    // Noted before the kill: taken later, it could skip the very lines that report the stop and
    // the replacement.
    const since = service.lines().length;
    process.kill(victim, 'SIGKILL');
    await service.waitForLine(new RegExp(`"worker":${victim}.*"signal":"SIGKILL".*worker stopped`), since);
    // One worker is left until the new one listens: every request is still answered.
    const meanwhile = await Promise.all(Array.from({ length: 20 }, health));
    expect(meanwhile).toEqual(Array(20).fill(200));
    const replacement = Number(started.exec(await service.waitForLine(started, since))![1]);
    expect(replacement).not.toBe(victim);
    await service.waitForLine(/Server listening/, since);
    expect(await health()).toBe(200);
  });

  /** The value of one line of the figures, such as `kerbwise_worker_restarts_total`. */
  const figure = async (line: string) => {
    const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    // The space after the name keeps a longer name with the same beginning from matching.
    const value = text.split('\n').find((each) => each.startsWith(`${line} `));
    // A figure that is not listed counts as 0. For a line ending in `_total 3`, the slice starts
    // after the space and gives 3.
    return value === undefined ? 0 : Number(value.slice(line.length + 1));
  };

  it('serves the figures of all workers added up, with the restarts, on the metrics port', async () => {
    const healthChecks = 'kerbwise_http_request_duration_seconds_count{operation="/healthz",status="200"}';
    const before = await figure(healthChecks);
    const statuses = await Promise.all(Array.from({ length: 40 }, health));
    expect(statuses).toEqual(Array(40).fill(200));
    // The two readings must differ by exactly 40 however the checks were spread over the workers;
    // figures from a single worker would usually fall short.
    expect((await figure(healthChecks)) - before).toBe(40);
    const started = service.lines().filter((line) => line.includes('"msg":"worker started"')).length;
    // The first two start lines are the original workers and each further one is a restart: three
    // start lines mean one restart.
    expect(await figure('kerbwise_worker_restarts_total')).toBe(started - 2);
    expect(await figure('kerbwise_database_query_duration_seconds_count{outcome="done"}')).toBeGreaterThanOrEqual(40);
    const reply = await fetch(`${service.baseUrl}/healthz`);
    expect(reply.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    const id = reply.headers.get('x-request-id');
    // The id sent to the client must appear in the log too, so that a reply can be traced to its
    // request.
    await service.waitForLine(new RegExp(`"reqId":"${id}".*request completed`));
  });

  // Gives the pids in the order the workers were started, including those that have stopped since.
  const workerPids = (since = 0) =>
    service
      .lines()
      .slice(since)
      .map((line) => /"worker":(\d+).*"msg":"worker started"/.exec(line)?.[1])
      .filter((pid) => pid !== undefined)
      .map(Number);

  // Polls for up to about ten seconds (400 times 25 ms). On a timeout it returns the shorter list
  // instead of throwing, so a caller that needs the full count has to check the length.
  const waitForWorkers = async (count: number, since: number) => {
    for (let attempt = 0; attempt < 400 && workerPids(since).length < count; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return workerPids(since).slice(0, count);
  };

  // Subtracts the workers logged as stopped from those logged as started. A worker just killed
  // still counts as alive until the primary has logged its end.
  const aliveWorkers = () => {
    const stopped = new Set(
      service
        .lines()
        .flatMap((line) => /"worker":(\d+).*worker stopped/.exec(line)?.[1] ?? [])
        .map(Number),
    );
    return workerPids().filter((pid) => !stopped.has(pid));
  };

  it('answers or resets every request while workers are killed under load, and leaves none open', async () => {
    const url = new URL(service.baseUrl);
    const outcomes = { answered: 0, reset: 0, open: 0 };
    let loading = true;
    // A new connection for each request, so that every kill catches connections on their way to a worker.
    const request = () =>
      new Promise<void>((resolve) => {
        const call = http.get({ host: url.hostname, port: url.port, path: '/healthz', agent: false }, (response) => {
          // The body has to be consumed, or the end event would not come and the client would wait
          // for its timeout.
          response.resume();
          response.on('end', () => {
            outcomes.answered++;
            resolve();
          });
        });
        let leftOpen = false;
        // Five seconds without activity count as left open. Destroying the call can raise its
        // error event too, and the flag keeps that from being counted as a reset as well.
        call.setTimeout(5000, () => {
          leftOpen = true;
          outcomes.open++;
          call.destroy();
        });
        call.on('error', () => {
          if (!leftOpen) outcomes.reset++;
          resolve();
        });
      });
    const clients = Array.from({ length: 20 }, async () => {
      // Each of the 20 clients sends its next request when the last one has settled, so at most 20
      // are under way at a time.
      while (loading) await request();
    });
    for (let kill = 0; kill < 4; kill++) {
      // The other worker has served a while by then, so each killed one is replaced at once.
      await new Promise((resolve) => setTimeout(resolve, 2200));
      const since = service.lines().length;
      // Picks the longest-running worker still alive, as the list is in starting order.
      process.kill(aliveWorkers()[0]!, 'SIGKILL');
      // Waiting for the replacement to listen keeps the kills apart, so one worker is there to
      // serve throughout.
      await service.waitForLine(/Server listening/, since);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    loading = false;
    await Promise.all(clients);
    // Resets are allowed, because a kill can cut a connection halfway. The lower bound shows that
    // the load really ran, since without it no open requests would prove little.
    expect(outcomes.answered).toBeGreaterThan(100);
    expect(outcomes.open).toBe(0);
  }, 60_000);

  it('goes on replacing workers when all of them and then all their replacements are killed', async () => {
    const alive = new Set(aliveWorkers());
    expect(alive.size).toBe(2);
    let since = service.lines().length;
    for (const pid of alive) process.kill(pid, 'SIGKILL');
    const replacements = await waitForWorkers(2, since);
    expect(replacements).toHaveLength(2);
    since = service.lines().length;
    // The replacements are killed once they are logged as started, which may be before they
    // listen, so the primary also has to cope with workers that die early.
    for (const pid of replacements) process.kill(pid, 'SIGKILL');
    await waitForWorkers(2, since);
    await service.waitForLine(/Server listening/, since);
    expect(service.child.exitCode).toBeNull();
    // Retries for up to about five seconds, since no worker may be accepting connections right
    // after such a kill.
    for (let attempt = 0; attempt < 100 && (await health()) !== 200; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await health()).toBe(200);
  });

  /** Waits until every worker is listening, and returns them. */
  const listeningWorkers = async () => {
    const listening = () =>
      new Set(
        service
          .lines()
          .flatMap((line) => /"pid":(\d+).*"msg":"Server listening/.exec(line)?.[1] ?? [])
          .map(Number),
      );
    // The live workers are read again in each round, so one that is replaced during the wait is
    // waited for in turn. After about ten seconds the list is returned as it stands.
    for (let attempt = 0; attempt < 400 && !aliveWorkers().every((pid) => listening().has(pid)); attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return aliveWorkers();
  };

  it('keeps the old workers when their successors cannot start on SIGHUP', async () => {
    const before = await listeningWorkers();
    expect(before).toHaveLength(2);
    const avatars = path.join(dataDir, 'avatars');
    await fs.rm(avatars, { recursive: true });
    // A plain file now stands where the folder was, which makes the start of the new workers fail
    // while the running ones go on.
    await fs.writeFile(avatars, 'not a folder');
    try {
      const since = service.lines().length;
      service.child.kill('SIGHUP');
      await service.waitForLine(/the restart of the workers stopped/, since);
      // Leaves time for a late stop or restart to reach the log before the checks that nothing of
      // the kind happened.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(await Promise.all(Array.from({ length: 10 }, health))).toEqual(Array(10).fill(200));
      // Both earlier pids must still be alive; two live workers alone could also be replacements.
      expect(aliveWorkers().filter((pid) => before.includes(pid))).toEqual(before);
      expect(
        service
          .lines()
          .slice(since)
          .filter((line) => /starting another/.test(line)),
      ).toEqual([]);
    } finally {
      // The folder is put back even if a check fails, because the next test needs workers that can
      // start.
      await fs.rm(avatars);
      await fs.mkdir(avatars);
    }
  });

  it('restarts every worker on SIGHUP, one at a time, without turning a request away', async () => {
    const since = service.lines().length;
    const statuses: number[] = [];
    let loading = true;
    const client = async () => {
      while (loading) statuses.push(await health());
    };
    const clients = Array.from({ length: 8 }, client);
    // Lets requests get going first, so that the restart takes place under load.
    await new Promise((resolve) => setTimeout(resolve, 200));
    service.child.kill('SIGHUP');
    await service.waitForLine(/every worker has been restarted/, since);
    loading = false;
    await Promise.all(clients);
    // Exactly two new workers: each old one has one successor, with no extra starts.
    expect(workerPids(since)).toHaveLength(2);
    expect(statuses.length).toBeGreaterThan(50);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    // A worker retired on purpose must not be logged like one that died unexpectedly.
    expect(
      service
        .lines()
        .slice(since)
        .filter((line) => /worker stopped; starting another/.test(line)),
    ).toEqual([]);
  });

  it('lets an open request finish on SIGTERM, then stops every worker and itself', async () => {
    // Collects every worker ever started, including those killed earlier, so that the final check
    // covers them all.
    const workers = service
      .lines()
      .map((line) => /"worker":(\d+).*"msg":"worker started"/.exec(line)?.[1])
      .filter((pid) => pid !== undefined)
      .map(Number);
    expect(workers.length).toBeGreaterThanOrEqual(2);

    // A request whose body is still on its way when the service is told to stop.
    const body = 'Email=late%40example.com&Password=not+the+password';
    const url = new URL(service.baseUrl);
    const reply = new Promise<number>((resolve, reject) => {
      const request = http.request(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: '/api/auth/sign-in',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      // Sends only `Email=late` while the header announces the full length, so the server has to
      // keep the request open for the rest.
      request.write(body.slice(0, 10));
      // SIGTERM comes after 300 ms and the rest of the body 500 ms later, so the request is
      // completed only once the shutdown has been asked for.
      setTimeout(() => {
        service.child.kill('SIGTERM');
        setTimeout(() => request.end(body.slice(10)), 500);
      }, 300);
    });
    // 400 is the usual answer to a failed sign-in, so the request was handled to its end and not
    // cut off.
    expect(await reply).toBe(400);
    expect(await service.stop()).toBe(0);
    const alive = workers.filter((pid) => {
      try {
        // Signal 0 delivers nothing and only checks that the process exists; it throws when there
        // is none.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  });
});
