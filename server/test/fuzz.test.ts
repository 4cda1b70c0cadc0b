/**
 * A seeded property-based run over every operation: forms of the operation's own fields (and others)
 * with texts of every kind, raw bodies, and tokens good and bad. Whatever comes in, the service
 * answers below 500, gives every refusal in the `{"Data":{"Error":…}}` envelope, and stays healthy.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { UserRecord } from '../../contract/index.js';
import { backends } from './support/databases.js';

import { dataUrl, photoWithExif } from './support/pictures.js';
import { encodeForm, startService, type TestService } from './support/service.js';

/**
 * Fixed, so a rerun draws the same cases and a failure can be repeated. Changing an arbitrary
 * changes which cases this seed yields.
 */
const seed = 20_261_224;
/**
 * The 31 operations at 200 runs make 6200 requests per backend when nothing fails; the 120 s limit
 * on the test below applies to one operation's 200.
 */
const runsPerOperation = 200;

interface Operation {
  method: 'GET' | 'POST';
  path: string;
  fields: string[];
  /** Whether the case may carry the signed-in driver's token; never for sign-out, which would end it. */
  signedIn: boolean;
}

/**
 * Operations count as signed in unless told otherwise, so a new entry that ends or replaces the
 * session must pass `false`.
 */
const post = (path: string, fields: string[], signedIn = true): Operation => ({
  method: 'POST',
  path,
  fields,
  signedIn,
});
const get = (path: string, fields: string[] = []): Operation => ({ method: 'GET', path, fields, signedIn: true });

const operations: Operation[] = [
  post('auth/sign-in', ['Email', 'Password'], false),
  post('auth/sign-up', ['Email', 'Password', 'Firstname', 'Lastname'], false),
  post('auth/sign-up/account-activation', ['ActivationCode'], false),
  post('auth/forgot-password', ['Email'], false),
  post('auth/resend-activation', ['Email'], false),
  post('auth/forgot-password/change-password', ['ActivationCode', 'Password'], false),
  post('auth/access-token/update', ['OldAccessToken', 'RefreshToken'], false),
  post('auth/sign-out', [], false),
  get('account/profile'),
  post('account/profile/update', ['Firstname', 'Lastname', 'AvatarBase64', 'AvatarName']),
  post('account/change-password', ['OldPassword', 'NewPassword']),
  post('account/change-email/send-activation-code', ['Email', 'Password']),
  post('account/change-email', ['ActivationCode']),
  post('account/car-privacy', ['ShowCarToClaimerOnly']),
  get('account/cars'),
  get('account/cars-add'),
  post('account/cars-add', ['MakeID', 'Model', 'ColorID', 'Year']),
  get('account/cars-update', ['UserCarID']),
  post('account/cars-update', ['UserCarID', 'MakeID', 'Model', 'ColorID', 'Year']),
  post('account/cars-delete', ['UserCarID']),
  post('account/cars-set-as-default', ['UserCarID']),
  post('parking/create-spot', ['MovingOutTimeMinutes', 'IsFree', 'UserCarID', 'ParkingSpotLat', 'ParkingSpotLng']),
  post('parking/find-spots', ['FreeParkingOnly', 'PaidParkingOnly', 'AreaPoints']),
  post('parking/rate-parking-spot', ['ParkingSpotID', 'Rating']),
  post('parking/claim-spot', ['ParkingSpotID']),
  post('parking/claim-progress', ['ParkingSpotID', 'Lat', 'Lng']),
  post('parking/arrived', ['ParkingSpotID', 'Lat', 'Lng']),
  post('parking/hand-over-outcome', ['ParkingSpotID', 'Outcome']),
  post('parking/release-claim', ['ParkingSpotID']),
  get('parking/my-spot'),
  post('parking/withdraw-spot', ['ParkingSpotID']),
];

/** Texts a field may hold: numbers, flags, addresses, and anything at all. */
const anyText = fc.oneof(
  fc.constantFrom('', ' ', 'null', 'on', 'true', 'false', 'No Cars', '-1', '0', '1', '5', '2020', 'NaN', '1e308'),
  // Past a 32-bit and a 64-bit integer column.
  fc.constantFrom('2147483647', '2147483648', '4294967296', '9223372036854775808', '999999999999999'),
  // A NUL byte, which PostgreSQL cannot hold in a text, anywhere in a plausible text.
  fc
    .tuple(fc.oneof(fc.emailAddress(), fc.string({ maxLength: 20 })), fc.nat())
    .map(([text, at]) => `${text.slice(0, at % (text.length + 1))}\u0000${text.slice(at % (text.length + 1))}`),
  fc.integer({ min: -1e6, max: 1e15 }).map(String),
  fc.double({ noNaN: false }).map(String),
  fc.emailAddress(),
  fc.string({ unit: 'binary', maxLength: 80 }),
  fc.string({ unit: 'grapheme', maxLength: 80 }),
  fc.base64String({ maxLength: 200 }).map((text) => `data:image/jpeg;base64,${text}`),
  fc.string({ maxLength: 20 }).map((text) => text.repeat(200)),
);

/**
 * Lies between 0.8 and 1.2, around the witness's spot at 1, 1, so that searches and position
 * reports often fall near a real spot. An offset of -0.05 gives the text "0.95".
 */
const coordinate = fc.double({ min: -0.2, max: 0.2, noNaN: true }).map((offset) => String(1 + offset));

/** Values the operation takes, so that cases get past the first checks; `known` holds ids made for the run. */
function plausibleValues(known: {
  avatar: string;
  carId: string;
  spotId: string;
}): Record<string, fc.Arbitrary<string>> {
  // Half the draws are the car made for the run, the others a small number that may or may not
  // exist. `UserCarID` halves this again with "No Cars", which leaves the real car about a quarter
  // of its plausible draws.
  const id = fc.oneof(fc.constant(known.carId), fc.integer({ min: 1, max: 60 }).map(String));
  // A field with no entry here, such as `ActivationCode` or `OldPassword`, gets `anyText` in
  // `formBody`; `AreaPoints` is built there as a list.
  return {
    Email: fc.emailAddress(),
    Password: fc.string({ minLength: 8, maxLength: 20 }),
    NewPassword: fc.string({ minLength: 8, maxLength: 20 }),
    Firstname: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 50 }),
    Lastname: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 50 }),
    AvatarBase64: fc.constantFrom('', known.avatar),
    MakeID: id,
    ColorID: fc.integer({ min: 1, max: 14 }).map(String),
    Model: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 40 }),
    Year: fc.integer({ min: 1975, max: 2030 }).map(String),
    UserCarID: fc.oneof(id, fc.constant('No Cars')),
    MovingOutTimeMinutes: fc.constantFrom('on', '5', '10', '15', '20'),
    IsFree: fc.constantFrom('true', 'false'),
    FreeParkingOnly: fc.constantFrom('true', 'false'),
    PaidParkingOnly: fc.constantFrom('true', 'false'),
    ParkingSpotLat: coordinate,
    ParkingSpotLng: coordinate,
    ParkingSpotID: fc.constant(known.spotId),
    Lat: coordinate,
    Lng: coordinate,
    Outcome: fc.constantFrom('parked', 'taken', 'nobody'),
    ShowCarToClaimerOnly: fc.constantFrom('true', 'false'),
    Rating: fc.integer({ min: 0, max: 6 }).map(String),
  };
}
/**
 * Names that could touch an object's prototype, names other operations use, and random ones. They
 * test that a field the operation does not expect causes no failure.
 */
const extraName = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'AreaPoints', 'Email'),
  fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 12 }),
);

/**
 * A form body: mostly the operation's own fields with random values, now and then with some left out
 * or with fields of other names besides.
 */
function formBody(operation: Operation, plausible: Record<string, fc.Arbitrary<string>>) {
  // Weight 4 against the default 1 gives a plausible value in four of five draws, so most values
  // pass the format checks and some do not.
  const text = (name: string) => {
    const likely = plausible[name];
    return likely ? fc.oneof({ weight: 4, arbitrary: likely }, anyText) : anyText;
  };
  const corner = fc.record({ Lat: text('ParkingSpotLat'), Lng: text('ParkingSpotLng') });
  // Three in five draws have exactly four corners, one in five has zero to six, and one in five
  // sends a text where a list is expected.
  const corners = fc.oneof(
    { weight: 3, arbitrary: fc.array(corner, { minLength: 4, maxLength: 4 }) },
    fc.array(corner, { maxLength: 6 }),
    anyText,
  );
  // Keeps one arbitrary per field name, the shape `fc.record` takes. An operation without fields
  // gets an empty record, so its form is empty unless extras are added.
  const values = Object.fromEntries(
    operation.fields.map((name) => [name, name === 'AreaPoints' ? corners : text(name)]),
  );
  // An empty `requiredKeys` makes all the keys optional, so one draw in five may lack some or all
  // of the fields.
  const own = fc.oneof({ weight: 4, arbitrary: fc.record(values) }, fc.record(values, { requiredKeys: [] }));
  const extra = fc.oneof({ weight: 4, arbitrary: fc.constant({}) }, fc.dictionary(extraName, anyText, { maxKeys: 3 }));
  // The operation's own fields are spread last, so an extra `Email` cannot replace the operation's
  // value; it counts only where that field was left out or is not the operation's. Spreading
  // copies a `__proto__` key as an ordinary property instead of setting the prototype.
  return fc
    .tuple(own, extra)
    .map(([fields, others]) => encodeForm({ ...others, ...fields } as Parameters<typeof encodeForm>[0]));
}

/** Bytes that are not a well-formed form: stray escapes, brackets, separators. */
const rawBody = fc.oneof(
  fc.string({ unit: 'grapheme-ascii', maxLength: 200 }),
  fc
    .array(fc.constantFrom('%', '%C3', '%28', '%FF', '[', ']', '[0]', '=', '&', '+', 'A', 'AreaPoints', '%5B'), {
      maxLength: 40,
    })
    .map((parts) => parts.join('')),
);

/**
 * The first entry must stay the normal form type: the request below picks it by index in four of
 * five draws and chooses evenly from the whole list otherwise.
 */
const contentTypes = [
  'application/x-www-form-urlencoded; charset=UTF-8',
  'application/x-www-form-urlencoded',
  'application/json',
  'text/plain',
  'multipart/form-data; boundary=x',
] as const;

describe.each(backends)('the service under random requests on %s', (backend) => {
  let service: TestService;
  let driver: UserRecord;
  /** A driver the random requests never act for: signs in at the end. */
  let witness: UserRecord;
  // Filled in by `beforeAll`, since it holds ids the service hands out. Anything built from it
  // must therefore be made inside a test body, not while the tests are being collected.
  let plausible: Record<string, fc.Arbitrary<string>>;
  beforeAll(async () => {
    service = await startService(backend);
    driver = await service.signedInUser('Fuzz');
    witness = await service.signedInUser('Witness');
    // The car belongs to `driver`, whose token the random requests carry, so updates and deletions
    // can reach a car that driver owns.
    const car = await service.post(
      'account/cars-add',
      { MakeID: '1', Model: 'Panda', ColorID: '1', Year: '2020' },
      driver.AccessToken,
    );
    // Something to find and rate.
    const spot = await service.post(
      'parking/create-spot',
      { MovingOutTimeMinutes: '10', IsFree: 'true', UserCarID: 'No Cars', ParkingSpotLat: '1', ParkingSpotLng: '1' },
      witness.AccessToken,
    );
    plausible = plausibleValues({
      avatar: dataUrl(await photoWithExif(20, 20)),
      carId: String(car.body.Data.UserCarID),
      spotId: String(spot.body.Data.ParkingSpotID),
    });
  }, 60_000);
  afterAll(() => service.close());

  // The text "driver" is a marker, swapped for the real token just before sending, so a reported
  // counterexample shows the marker. `undefined` sends no header at all, while "null" is sent as
  // that literal text.
  const token = (operation: Operation) =>
    fc.oneof(
      fc.constant(undefined),
      fc.constant('null'),
      fc.string({ unit: 'grapheme-ascii', maxLength: 60 }),
      ...(operation.signedIn ? [fc.constant('driver')] : []),
    );

  it.each(operations)(
    'answers $method $path below 500, refusals in the envelope',
    async (operation) => {
      // A signed-in operation carries the driver's token in about 7 of 16 draws: a quarter of the
      // three quarters that use `token`, plus the quarter that names it outright.
      const request = fc.record({
        token: fc.oneof(
          { weight: 3, arbitrary: token(operation) },
          fc.constant(operation.signedIn ? 'driver' : undefined),
        ),
        body:
          operation.method === 'POST'
            ? fc.oneof({ weight: 4, arbitrary: formBody(operation, plausible) }, rawBody)
            : formBody(operation, plausible),
        contentType: fc.oneof({ weight: 4, arbitrary: fc.constant(contentTypes[0]) }, fc.constantFrom(...contentTypes)),
      });
      // Runs go one after another against the same service and database, so what one request
      // stores is still there for the next. The await matters: a failed property arrives as a
      // rejected promise.
      await fc.assert(
        fc.asyncProperty(request, async ({ token: chosen, body, contentType: type }) => {
          const accessToken = chosen === 'driver' ? driver.AccessToken : chosen;
          // `inject` hands the request to the server without a network connection. A GET carries
          // its form as the query string, with no question mark when the form is empty, and sends
          // neither a body nor a content type.
          const reply = await service.server.inject({
            method: operation.method,
            url: operation.method === 'GET' && body ? `/api/${operation.path}?${body}` : `/api/${operation.path}`,
            headers: {
              ...(accessToken === undefined ? {} : { AccessToken: accessToken }),
              ...(operation.method === 'POST' ? { 'Content-Type': type } : {}),
            },
            ...(operation.method === 'POST' ? { payload: body } : {}),
          });
          expect(reply.statusCode, reply.body).toBeLessThan(500);
          // `toEqual` allows no other key beside `Error`, and the pattern demands at least one
          // visible character, so an empty or blank message fails too.
          if (reply.statusCode >= 400) {
            expect(reply.json(), reply.body).toEqual({ Data: { Error: expect.stringMatching(/\S/) } });
          } else {
            // Checks just that the key exists, because `Data` may rightly be null, as for a driver
            // with no spot of their own.
            expect(reply.json()).toHaveProperty('Data');
          }
        }),
        { seed, numRuns: runsPerOperation },
      );
    },
    120_000,
  );

  // Relies on running after the random requests on the same service. The health route answers
  // outside `/api` and without the `Data` envelope.
  it('is still healthy afterwards: the health check, a sign-in and a search', async () => {
    expect((await service.server.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' });
    const signIn = await service.post('auth/sign-in', { Email: witness.Email, Password: 'correct horse' });
    expect(signIn.status).toBe(200);
    // The corners go around a square from 0.9 to 1.1 that encloses the spot the witness announced
    // at 1, 1, and the search uses the token from the fresh sign-in.
    const search = await service.post(
      'parking/find-spots',
      {
        FreeParkingOnly: 'true',
        PaidParkingOnly: 'true',
        AreaPoints: [
          { Lat: 0.9, Lng: 0.9 },
          { Lat: 0.9, Lng: 1.1 },
          { Lat: 1.1, Lng: 1.1 },
          { Lat: 1.1, Lng: 0.9 },
        ],
      },
      String(signIn.body.Data.AccessToken),
    );
    expect(search.status).toBe(200);
    expect(search.body.Data.HasParkingSpots).toBe(true);
  });
});
