/*
 * Exercises the profile, avatar and e-mail change endpoints, then the mail files of the
 * development outbox, once for each database backend. The first group shares one service, so a
 * test signs in users of its own and compares the avatar folder before and after rather than
 * expecting it to be empty. Pictures go in as data URLs through `update` and are checked twice: in
 * the reply, and as the file that is served or stored. The address change takes its code from the
 * mails the service has recorded, counted from a position noted beforehand. The outbox group
 * starts its own service because it needs a different mail setting.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../contract/index.js';
import { backends } from './support/databases.js';
import { dataUrl, noisePhoto, photoWithExif } from './support/pictures.js';
import { startService, type TestService } from './support/service.js';

describe.each(backends)('profile, avatar and e-mail change on %s', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backend);
  });
  afterAll(() => service.close());

  // Fills in every field the endpoint takes, so a test names only what it is about. With no fields
  // given, it sends the name "New Name" and an empty picture, which leaves a stored avatar as it
  // is.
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
    // Both lists are sorted because the order of the keys does not matter, while a field added to
    // the record or missing from it still fails the test.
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
        'ShowCarToClaimerOnly',
        'UserID',
      ].sort(),
    );
    // A user without a picture gets the address of a shared icon, so a client can show Avatar
    // without checking HasAvatar first.
    expect(profile.body.Data.Avatar).toBe('https://kerbwise.test/images/icons/avatar.svg');
  });

  it('saves trimmed names and stores a new JPEG under a name of its own, served at /avatars/', async () => {
    const user = await service.signedInUser('Finn');
    const picture = await photoWithExif(300, 200);
    // The names carry blanks that must be trimmed, and the file name carries path segments that
    // must have no influence on where the picture is stored.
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
    // The stored name is 32 hex digits and .jpg, with nothing taken from the name that was sent.
    expect(record.Avatar).toMatch(/^https:\/\/kerbwise\.test\/avatars\/[0-9a-f]{32}\.jpg$/);
    // The record holds an absolute address, but inject takes the request straight to the server,
    // so only the path is passed on.
    const served = await service.server.inject({ method: 'GET', url: new URL(record.Avatar).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // With nosniff a browser keeps to the declared image type, and the policy below stops an
    // avatar opened as a page from loading anything by default.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['content-security-policy']).toContain("default-src 'none'");
    // rawPayload keeps the bytes as they were sent, which a text payload would not. A width of 300
    // is under the 1024 limit, so the picture must not be scaled.
    expect((await sharp(served.rawPayload).metadata()).width).toBe(300);

    // Without a new picture, the stored one stays; a replaced picture's file is removed.
    const namesOnly = (await update(record.AccessToken, {})).body.Data as unknown as UserRecord;
    expect(namesOnly.Avatar).toBe(record.Avatar);
    // Each call uses the token from the latest reply, so the test holds whether or not an update
    // hands out a new one.
    const replaced = (await update(namesOnly.AccessToken, { AvatarBase64: dataUrl(await photoWithExif(50, 50)) })).body
      .Data as unknown as UserRecord;
    expect(replaced.Avatar).not.toBe(record.Avatar);
    const avatarsDir = path.join(service.config.dataDir, 'avatars');
    // The last segment of the address is also the file's name on disk, which is how the old
    // picture is looked up here.
    expect(fs.readdirSync(avatarsDir)).not.toContain(path.basename(record.Avatar));
  });

  it('accepts a photo of almost 5 MB (a body above the general 1 MB limit) and stores it at most 1024 px wide', async () => {
    const user = await service.signedInUser();
    const photo = await noisePhoto(4.9 * 1024 * 1024);
    // These two bounds check the test's own input: a smaller picture would not come near the
    // limit, and a larger one would be refused. Base64 adds a third, so 4.9 MiB of photo makes a
    // body of at least 6.5 MiB.
    expect(photo.length).toBeGreaterThan(4.5 * 1024 * 1024);
    expect(photo.length).toBeLessThan(5 * 1024 * 1024);
    const reply = await update(user.AccessToken, { AvatarBase64: dataUrl(photo) });
    expect(reply.status).toBe(200);
    const stored = path.join(service.config.dataDir, 'avatars', path.basename(String(reply.body.Data.Avatar)));
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: 1024, height: 1024 });
  });

  it('stores a phone photo turned upright, within 1024 px, without its EXIF block', async () => {
    const user = await service.signedInUser();
    // Orientation 6: the camera was held upright, the pixels lie on their side.
    const photo = await photoWithExif(3000, 2000, 6);
    // Makes sure the marker is in the upload, since its absence from the stored file would prove
    // nothing otherwise. Reading as latin1 turns each byte into one character, so text can be
    // found inside binary data.
    expect(photo.toString('latin1')).toContain('Exif Artist Name');
    const reply = await update(user.AccessToken, { AvatarBase64: dataUrl(photo) });
    expect(reply.status).toBe(200);
    const stored = fs.readFileSync(
      path.join(service.config.dataDir, 'avatars', path.basename(String(reply.body.Data.Avatar))),
    );
    const metadata = await sharp(stored).metadata();
    // Turned upright, 3000 × 2000 becomes 2000 × 3000. Fitting the height into 1024 gives a width
    // of 2000 × 1024 / 3000 = 682.7, rounded to 683.
    expect(metadata).toMatchObject({ format: 'jpeg', width: 683, height: 1024 });
    expect(metadata.exif).toBeUndefined();
    // Searches the raw bytes as well, in case the text survived somewhere other than the EXIF
    // block.
    expect(stored.toString('latin1')).not.toMatch(/Exif Artist Name|PhoneMaker/);
  });

  it('takes a PNG and stores it as a JPEG', async () => {
    const user = await service.signedInUser();
    // The colour is half transparent, and JPEG has no alpha channel, so the conversion has to cope
    // with losing it.
    const png = await sharp({ create: { width: 40, height: 30, channels: 4, background: '#ff000080' } })
      .png()
      .toBuffer();
    const reply = await update(user.AccessToken, { AvatarBase64: dataUrl(png, 'png') });
    expect(reply.status).toBe(200);
    const served = await service.server.inject({
      method: 'GET',
      url: new URL(String(reply.body.Data.Avatar)).pathname,
    });
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 40, height: 30 });
  });

  // The last picture is 10 bytes over 5 MiB and is not a readable image either. Its 413 instead of
  // 400 shows that the size is judged before the content.
  it.each([
    ['a cut-off PNG', `data:image/png;base64,${Buffer.from('\x89PNG').toString('base64')}`, 400, 'could not be read'],
    ['text posing as a JPEG', dataUrl(Buffer.from('<script>alert(1)</script>')), 400, 'could not be read'],
    [
      'HTML behind the JPEG signature',
      dataUrl(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script>')])),
      400,
      'could not be read',
    ],
    [
      'an SVG',
      dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'), 'svg+xml'),
      400,
      'could not be read',
    ],
    ['broken base64', 'data:image/jpeg;base64,@@@@', 400, 'could not be read'],
    ['a picture over 5 MB', dataUrl(Buffer.alloc(5 * 1024 * 1024 + 10, 7)), 413, '5 MB'],
  ])('refuses %s as avatar, keeps the names unchanged and stores nothing', async (_case, avatar, status, message) => {
    const user = await service.signedInUser('Gus');
    const avatarsDir = path.join(service.config.dataDir, 'avatars');
    const before = fs.readdirSync(avatarsDir).length;
    // The new first name is valid by itself. It travels with the bad picture to show that the
    // request is taken as a whole or not at all.
    const reply = await update(user.AccessToken, { Firstname: 'Changed', AvatarBase64: avatar });
    expect(reply.status).toBe(status);
    expect(reply.body.Data.Error).toContain(message);
    expect((await service.get('account/profile', user.AccessToken)).body.Data.Firstname).toBe('Gus');
    expect(fs.readdirSync(avatarsDir)).toHaveLength(before);
  });

  it('leaves no file behind when the disk is full, and keeps the record as it was', async () => {
    const user = await service.signedInUser('Hal');
    const avatarsDir = path.join(service.config.dataDir, 'avatars');
    const before = fs.readdirSync(avatarsDir).sort();
    // Node does not export the class of its file handles, so a file is opened just to reach the
    // prototype that they share.
    const probe = await fs.promises.open(path.join(service.config.dataDir, 'probe'), 'w');
    const fileHandle = Object.getPrototypeOf(probe) as { writeFile: () => Promise<void> };
    await probe.close();
    // Only the first write fails, with the code Node reports for a full disk. Later calls reach
    // the real method again.
    const diskFull = vi
      .spyOn(fileHandle, 'writeFile')
      .mockRejectedValueOnce(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
    try {
      const reply = await update(user.AccessToken, { AvatarBase64: dataUrl(await photoWithExif(64, 64)) });
      expect(reply.status).toBe(500);
      // Ties the 500 to the faked write: if pictures were stored by some other call, the spy would
      // stay unused and the test would fail.
      expect(diskFull).toHaveBeenCalled();
    } finally {
      // The prototype is shared by the whole process, so the spy has to go even when an
      // expectation above fails.
      diskFull.mockRestore();
    }
    // Comparing names rather than a count also catches a partly written or temporary file.
    expect(fs.readdirSync(avatarsDir).sort()).toEqual(before);
    expect((await service.get('account/profile', user.AccessToken)).body.Data.HasAvatar).toBe(false);
  });

  // 51 letters is one more than a name may have.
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

    // The three refused requests come before the mailbox position is noted, so the code read
    // further down can only belong to the accepted one.
    expect((await send('hana.new@example.com', 'wrong password')).body.Data.Error).toContain('current password');
    // The other user's address is sent in capitals, because an address counts as taken whatever
    // its letter case.
    const taken = await send(other.Email.toUpperCase(), 'correct horse');
    expect(taken.status).toBe(409);
    expect((await send('not an address', 'correct horse')).status).toBe(400);

    const since = service.mail.mails.length;
    expect((await send('hana.new@example.com', 'correct horse')).status).toBe(200);
    const code = await service.mail.codeFor('hana.new@example.com', since);

    // Another user cannot spend this code.
    const stolen = await service.post('account/change-email', { ActivationCode: code }, other.AccessToken);
    expect(stolen.status).toBe(400);

    // The refused attempt by the other user must not have used up the code, which still works for
    // its owner.
    const changed = await service.post('account/change-email', { ActivationCode: code }, user.AccessToken);
    expect(changed.status).toBe(200);
    expect(changed.body.Data).toMatchObject({ UserID: user.UserID, Email: 'hana.new@example.com' });
    expect(changed.body.Data.AccessTokenExpireInSeconds).toBeGreaterThan(0);
    const signIn = await service.post('auth/sign-in', { Email: 'hana.new@example.com', Password: 'correct horse' });
    expect(signIn.status).toBe(200);
    // The old address gets the 400 of a failed sign-in, so the account answers to the new one
    // only.
    expect((await service.post('auth/sign-in', { Email: user.Email, Password: 'correct horse' })).status).toBe(400);
  });
});

describe.each(backends)('development outbox on %s', (backend) => {
  it('writes each mail to a file under the data folder when no SMTP server is set', async () => {
    const service = await startService(backend, { SMTP_URL: '' });
    // The service belongs to this test alone, so the test must close it itself, whatever the
    // expectations do.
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
      // The m flag lets ^ and $ match at line ends, so the code has to stand on a line of its own
      // within the mail.
      expect(text).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}-[A-Z2-9]{5}$/m);
    } finally {
      await service.close();
    }
  });
});
