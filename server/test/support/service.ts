/*
 * Builds a complete app for one test file or suite: a temporary folder, a mail sink, a fresh
 * database and the configuration that ties them together. Requests go through `send`, which
 * injects them into the server without a network port. `signedInUser` instead writes through a
 * second database handle of its own, then reads the result back through the app. Whoever starts a
 * service must call `close`, which releases all of this.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { UserRecord } from '../../../contract/index.js';
import { type BuildOptions, buildApp } from '../../src/app.js';
import { type Config, loadConfig } from '../../src/config.js';
import { openDatabase } from '../../src/database/connection.js';
import { SessionRepository } from '../../src/database/repositories/sessions.js';
import { UserRepository } from '../../src/database/repositories/users.js';
import { hashPassword } from '../../src/security/passwords.js';
import { SessionService } from '../../src/services/sessions.js';
import { type Backend, freshDatabase, type TestDatabase } from './databases.js';
import { type MailSink, startMailSink } from './mail-sink.js';

export type Fields = Record<string, string | number | boolean | Record<string, string | number>[]>;

/** The app's form encoding: fields in order, `List[i][Member]` for lists, spaces as "+". */
export function encodeForm(fields: Fields): string {
  const pairs: string[] = [];
  // The replacement runs after the encoding, so it touches only real spaces: a typed "+" is
  // already `%2B` and a typed "%20" is already `%2520`.
  const pair = (name: string, value: string | number | boolean) =>
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`.replace(/%20/g, '+'));
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) {
      value.forEach((record, index) => {
        for (const [member, memberValue] of Object.entries(record)) pair(`${name}[${index}][${member}]`, memberValue);
      });
    } else pair(name, value);
  }
  return pairs.join('&');
}

export interface Reply {
  status: number;
  body: { Data: Record<string, unknown> & { Error?: string } };
}

export interface TestService {
  server: FastifyInstance;
  mail: MailSink;
  config: Config;
  post(path: string, fields: Fields, token?: string): Promise<Reply>;
  postRaw(path: string, body: string, token?: string, contentType?: string): Promise<Reply>;
  get(path: string, token?: string): Promise<Reply>;
  /**
   * An active driver with the password "correct horse", signed in on one device: written straight
   * into the database, without the sign-up's mail (tests of the sign-up itself go through HTTP).
   */
  signedInUser(name?: string): Promise<UserRecord>;
  close(): Promise<void>;
}

/**
 * Shared by every service in this process and never reset, so two drivers with the same name made
 * in the same millisecond still get different addresses.
 */
let userCount = 0;

// Hashing takes a noticeable time by design: the drivers of a test run share one hash.
let knownPasswordHash: Promise<string> | undefined;
export const testPassword = 'correct horse';

export async function startService(
  backend: Backend,
  env: NodeJS.ProcessEnv = {},
  options: BuildOptions = {},
): Promise<TestService> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kerbwise-test-'));
  const mail = await startMailSink();
  const database: TestDatabase = await freshDatabase(backend, dataDir);
  // `env` is spread last, so a test can override any of these settings. The attempt limit is
  // raised so that ordinary tests, which send many requests quickly, do not run into it.
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: database.url,
    SMTP_URL: mail.url,
    PUBLIC_URL: 'https://kerbwise.test',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_ATTEMPTS_PER_MINUTE: '10000',
    ...env,
  });
  const server = await buildApp(config, options);
  const handle = openDatabase(database.url);
  const users = new UserRepository(handle);
  const sessions = new SessionService(new SessionRepository(handle), config.accessTokenTtlSeconds);
  // Without a token the header carries the text "null" rather than being left out. A GET has no
  // body, so it gets neither a payload nor a content type.
  const send = async (
    method: 'GET' | 'POST',
    url: string,
    token: string | undefined,
    body?: string,
    contentType = 'application/x-www-form-urlencoded; charset=UTF-8',
  ): Promise<Reply> => {
    const response = await server.inject({
      method,
      url: `/api/${url}`,
      headers: {
        AccessToken: token ?? 'null',
        Accept: 'application/json, */*; q=0.01',
        ...(body === undefined ? {} : { 'Content-Type': contentType }),
      },
      ...(body === undefined ? {} : { payload: body }),
    });
    // Parses every reply as JSON, so a route that answers with anything else makes the call throw.
    return { status: response.statusCode, body: response.json() };
  };
  const service: TestService = {
    server,
    mail,
    config,
    post: (url, fields, token) => send('POST', url, token, encodeForm(fields)),
    postRaw: (url, body, token, contentType) => send('POST', url, token, body, contentType),
    get: (url, token) => send('GET', url, token),
    async signedInUser(name = 'Driver') {
      userCount += 1;
      const email = `${name.toLowerCase()}${userCount}-${Date.now()}@example.com`;
      // Keeps the promise, not its result: calls that overlap wait for the same hash instead of
      // each starting one.
      knownPasswordHash ??= hashPassword(testPassword);
      const now = Date.now();
      const user = await users.createInactive(
        { email, passwordHash: await knownPasswordHash, firstName: name, lastName: 'Tester' },
        now,
      );
      if (!user) throw new Error(`${email} is taken`);
      await users.activate(user.id);
      const { tokens } = await sessions.start(user.id, now);
      // Fetching the profile with the new token proves that the app accepts the session, and gives
      // the test the record in the form the API sends.
      const profile = await service.get('account/profile', tokens.accessToken);
      if (profile.status !== 200) throw new Error(`the new driver's profile failed: ${JSON.stringify(profile.body)}`);
      return profile.body.Data as unknown as UserRecord;
    },
    // Both users of the database, this handle and the server, are closed before it is dropped. The
    // folder goes last because the database was created with it as well.
    async close() {
      await handle.db.destroy();
      await server.close();
      await mail.close();
      await database.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}
