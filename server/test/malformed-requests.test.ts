/*
 * Sends the service requests that are broken, too large or not permitted, and checks that each
 * kind is refused with a fitting status and a readable message. Most go through postRaw with a
 * body written out by hand, because an encoder would not produce such input. The health check and
 * the allowed browser origins are covered as well. One service and one signed-in driver serve the
 * tests of a backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from './support/databases.js';
import { startService, type TestService } from './support/service.js';

describe.each(backends)('requests a client can get wrong, on %s', (backend) => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startService(backend);
    token = (await service.signedInUser()).AccessToken;
  });
  afterAll(() => service.close());

  // Percent-encoded form of AreaPoints[0][Lat]=1 and so on: four corners of a square from (1, 1)
  // to (1.01, 1.01). It is valid by itself, so a row that uses it fails for the one thing it
  // changes.
  const corners =
    'AreaPoints%5B0%5D%5BLat%5D=1&AreaPoints%5B0%5D%5BLng%5D=1&AreaPoints%5B1%5D%5BLat%5D=1&AreaPoints%5B1%5D%5BLng%5D=1.01&AreaPoints%5B2%5D%5BLat%5D=1.01&AreaPoints%5B2%5D%5BLng%5D=1.01&AreaPoints%5B3%5D%5BLat%5D=1.01&AreaPoints%5B3%5D%5BLng%5D=1';

  // In the coordinates row, replace() with a string changes the first match only, so corner 0 gets
  // the latitude abc and the other three stay valid. The oversized row is 10 letters over 1 MB
  // even without its field name.
  it.each([
    ['a broken percent escape', 'auth/sign-in', 'Email=%G1&Password=x', 400],
    ['invalid UTF-8', 'auth/sign-in', 'Email=%C3%28&Password=x', 400],
    ['__proto__ keys', 'auth/sign-in', '__proto__%5BisAdmin%5D=1&Email=a&Password=b', 400],
    ['a constructor key', 'auth/sign-in', 'constructor=1&Email=a&Password=b', 400],
    ['a missing field', 'auth/sign-up', 'Email=a%40b.cd&Password=12345678', 400],
    ['an empty body', 'auth/sign-in', '', 400],
    ['a body over 1 MB', 'auth/sign-up', `Email=${'a'.repeat(1024 * 1024 + 10)}`, 413],
    [
      'non-numeric coordinates',
      'parking/find-spots',
      `FreeParkingOnly=true&PaidParkingOnly=true&${corners.replace('Lat%5D=1&', 'Lat%5D=abc&')}`,
      400,
    ],
    [
      'corners that are not a list',
      'parking/find-spots',
      'FreeParkingOnly=true&PaidParkingOnly=true&AreaPoints=all',
      400,
    ],
    [
      'a list deeper than one level',
      'parking/find-spots',
      `FreeParkingOnly=true&PaidParkingOnly=true&AreaPoints%5B0%5D%5BLat%5D%5B0%5D=1`,
      400,
    ],
    ['filters that are not flags', 'parking/find-spots', `FreeParkingOnly=1&PaidParkingOnly=true&${corners}`, 400],
    ['an unknown spot id for a rating', 'parking/rate-parking-spot', 'ParkingSpotID=-1&Rating=5', 404],
    ['a duplicated field', 'account/cars-delete', 'UserCarID=1&UserCarID=2', 400],
  ])('answers %s with %i and a message', async (_case, path, body, status) => {
    const reply = await service.postRaw(path, body, token);
    expect(reply.status).toBe(status);
    // Asks for a word, a space and a later full stop, so a bare error code or an empty text does
    // not pass as a message.
    expect(reply.body.Data.Error).toMatch(/\w+ .*\./);
  });

  it('refuses bodies that are not forms', async () => {
    const reply = await service.postRaw('auth/sign-in', '{"Email":"a","Password":"b"}', undefined, 'application/json');
    expect(reply.status).toBe(415);
    expect(reply.body.Data.Error).toContain('form');
  });

  it('refuses a profile body over 8 MB before reading it, and asks for a token first', async () => {
    // The limit for this operation is 8 MB, against 1 MB for the sign-up above; the avatar alone
    // exceeds it by ten bytes.
    const huge = `Firstname=A&Lastname=B&AvatarName=&AvatarBase64=${'A'.repeat(8 * 1024 * 1024 + 10)}`;
    expect((await service.postRaw('account/profile/update', huge, token)).status).toBe(413);
    // The same body with an unusable token gives 401 and not 413, which shows that the token is
    // looked at before the size.
    expect((await service.postRaw('account/profile/update', huge, 'null')).status).toBe(401);
  });

  it('answers an unknown operation with 404 and a message', async () => {
    const reply = await service.get('account/nothing-here', token);
    expect(reply.status).toBe(404);
    expect(reply.body.Data.Error).toContain('does not exist');
  });

  it('answers /healthz', async () => {
    const reply = await service.server.inject({ method: 'GET', url: '/healthz' });
    expect(reply.json()).toEqual({ status: 'ok' });
  });

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['https://kerbwise.test', true],
    ['https://evil.example', false],
  ])('allows the origin %s with the AccessToken header: %s', async (origin, allowed) => {
    const preflight = await service.server.inject({
      method: 'OPTIONS',
      url: '/api/auth/sign-in',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'accesstoken' },
    });
    // Compared as a boolean because a refused origin may get no header or another value; either
    // means that the browser will not hand the reply to the page.
    expect(preflight.headers['access-control-allow-origin'] === origin).toBe(allowed);
    // Header names ignore case, but this comparison does not: the preflight asks for accesstoken
    // and the service must answer with its own spelling.
    if (allowed) expect(String(preflight.headers['access-control-allow-headers'])).toContain('AccessToken');
  });
});
