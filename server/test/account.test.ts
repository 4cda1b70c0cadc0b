import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../src/services/user-record.js';
import { backends } from './support/databases.js';
import { startService, type TestService } from './support/service.js';

const jpeg = (size: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 6, 7), Buffer.from([0xff, 0xd9])]);
const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

describe.each(backends)('profile, avatar and e-mail change on %s', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backend);
  });
  afterAll(() => service.close());

  const update = (
    token: string,
    fields: Partial<Record<'Firstname' | 'Lastname' | 'AvatarBase64' | 'AvatarName', string>>,
  ) =>
    service.post(
      'account/profile/update',
      { Firstname: 'New', Lastname: 'Name', AvatarBase64: '', AvatarName: '', ...fields },
      token,
    );

  it('returns the whole record with the profile', async () => {
    const user = await service.signedInUser('Erin');
    const profile = await service.get('account/profile', user.AccessToken);
    expect(profile.status).toBe(200);
    expect(Object.keys(profile.body.Data).sort()).toEqual(
      [
        'AccessToken',
        'AccessTokenExpireInSeconds',
        'Avatar',
        'Cars',
        'Email',
        'Firstname',
        'Fullname',
        'HasAvatar',
        'HasCars',
        'Lastname',
        'RefreshToken',
        'UserID',
      ].sort(),
    );
    expect(profile.body.Data.Avatar).toBe('https://kerbwise.test/images/icons/avatar.svg');
  });

  it('saves trimmed names and stores a new JPEG under a name of its own, served at /avatars/', async () => {
    const user = await service.signedInUser('Finn');
    const picture = jpeg(2000);
    const reply = await update(user.AccessToken, {
      Firstname: '  Finnegan ',
      Lastname: ' Walsh',
      AvatarBase64: dataUrl(picture),
      AvatarName: '../../etc/passwd.jpg',
    });
    expect(reply.status).toBe(200);
    const record = reply.body.Data as unknown as UserRecord;
    expect(record).toMatchObject({
      Firstname: 'Finnegan',
      Lastname: 'Walsh',
      Fullname: 'Finnegan Walsh',
      HasAvatar: true,
    });
    expect(record.Avatar).toMatch(/^https:\/\/kerbwise\.test\/avatars\/[0-9a-f]{32}\.jpg$/);
    const served = await service.server.inject({ method: 'GET', url: new URL(record.Avatar).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(picture)).toBe(true);

    // Without a new picture, the stored one stays; a replaced picture's file is removed.
    const namesOnly = (await update(record.AccessToken, {})).body.Data as unknown as UserRecord;
    expect(namesOnly.Avatar).toBe(record.Avatar);
    const replaced = (await update(namesOnly.AccessToken, { AvatarBase64: dataUrl(jpeg(500)) })).body
      .Data as unknown as UserRecord;
    expect(replaced.Avatar).not.toBe(record.Avatar);
    const avatarsDir = path.join(service.config.dataDir, 'avatars');
    expect(fs.readdirSync(avatarsDir)).not.toContain(path.basename(record.Avatar));
  });

  it('accepts a picture of almost 5 MB (a body above the general 1 MB limit)', async () => {
    const user = await service.signedInUser();
    const reply = await update(user.AccessToken, { AvatarBase64: dataUrl(jpeg(5 * 1024 * 1024 - 10)) });
    expect(reply.status).toBe(200);
  });

  it.each([
    ['a PNG', `data:image/png;base64,${Buffer.from('\x89PNG').toString('base64')}`, 400, 'JPEG'],
    ['text posing as a JPEG', dataUrl(Buffer.from('<script>alert(1)</script>')), 400, 'JPEG'],
    ['broken base64', 'data:image/jpeg;base64,@@@@', 400, 'could not be read'],
    ['a picture over 5 MB', dataUrl(jpeg(5 * 1024 * 1024 + 10)), 413, '5 MB'],
  ])('refuses %s as avatar and keeps the names unchanged', async (_case, avatar, status, message) => {
    const user = await service.signedInUser('Gus');
    const reply = await update(user.AccessToken, { Firstname: 'Changed', AvatarBase64: avatar });
    expect(reply.status).toBe(status);
    expect(reply.body.Data.Error).toContain(message);
    expect((await service.get('account/profile', user.AccessToken)).body.Data.Firstname).toBe('Gus');
  });

  it.each([
    ['an empty first name', { Firstname: '' }, 'first name'],
    ['a last name of 51 letters', { Lastname: 'x'.repeat(51) }, 'last name'],
  ])('refuses %s', async (_case, fields, message) => {
    const user = await service.signedInUser();
    const reply = await update(user.AccessToken, fields);
    expect(reply.status).toBe(400);
    expect(reply.body.Data.Error).toContain(message);
  });

  it('changes the address after the code mailed to the new one is entered', async () => {
    const user = await service.signedInUser('Hana');
    const other = await service.signedInUser('Ivo');
    const send = (Email: string, Password: string) =>
      service.post('account/change-email/send-activation-code', { Email, Password }, user.AccessToken);

    expect((await send('hana.new@example.com', 'wrong password')).body.Data.Error).toContain('current password');
    const taken = await send(other.Email.toUpperCase(), 'correct horse');
    expect(taken.status).toBe(409);
    expect((await send('not an address', 'correct horse')).status).toBe(400);

    const since = service.mail.mails.length;
    expect((await send('hana.new@example.com', 'correct horse')).status).toBe(200);
    const code = await service.mail.codeFor('hana.new@example.com', since);

    // Another user cannot spend this code.
    const stolen = await service.post('account/change-email', { ActivationCode: code }, other.AccessToken);
    expect(stolen.status).toBe(400);

    const changed = await service.post('account/change-email', { ActivationCode: code }, user.AccessToken);
    expect(changed.status).toBe(200);
    expect(changed.body.Data).toMatchObject({ UserID: user.UserID, Email: 'hana.new@example.com' });
    expect(changed.body.Data.AccessTokenExpireInSeconds).toBeGreaterThan(0);
    const signIn = await service.post('auth/sign-in', { Email: 'hana.new@example.com', Password: 'correct horse' });
    expect(signIn.status).toBe(200);
    expect((await service.post('auth/sign-in', { Email: user.Email, Password: 'correct horse' })).status).toBe(400);
  });
});

describe.each(backends)('development outbox on %s', (backend) => {
  it('writes each mail to a file under the data folder when no SMTP server is set', async () => {
    const service = await startService(backend, { SMTP_URL: '' });
    try {
      await service.post('auth/sign-up', {
        Email: 'box@example.com',
        Password: 'correct horse',
        Firstname: 'B',
        Lastname: 'O',
      });
      const outbox = path.join(service.config.dataDir, 'outbox');
      const files = fs.readdirSync(outbox);
      expect(files).toHaveLength(1);
      const text = fs.readFileSync(path.join(outbox, files[0]!), 'utf8');
      expect(text).toContain('To: box@example.com');
      expect(text).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}-[A-Z2-9]{5}$/m);
    } finally {
      await service.close();
    }
  });
});
