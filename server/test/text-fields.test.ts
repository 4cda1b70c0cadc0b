/*
 * Checks how names and car models are cleaned before other people see them, once for each database
 * backend. The two tables drive the tests: entries of `refused` must be turned down in three
 * different forms, and entries of `accepted` must come back in their expected spelling. All tests
 * of a backend share one service and one signed-in driver, so names are overwritten and cars add
 * up from row to row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CarFormChoices, CarsList } from '../../contract/index.js';
import { backends } from './support/databases.js';
import { startService, type TestService } from './support/service.js';

/**
 * Escapes keep these characters visible in the source. The line breaks and the byte order mark
 * stand inside the text because trimming would remove them at the ends.
 */
const refused: [string, string][] = [
  ['a NUL', 'Ann\u0000a'],
  ['a bell', 'Ann\u0007a'],
  ['a line break inside', 'Ann\na'],
  ['a line separator', 'Ann\u2028a'],
  ['a right-to-left override', 'Ann\u202Eagpj.exe'],
  ['a left-to-right isolate', '\u2066Anna\u2069'],
  ['a zero-width space', 'An\u200Bna'],
  ['a byte order mark inside', 'An\uFEFFna'],
];

/**
 * Label, text typed, text expected back. In the first row "e" plus U+0301 becomes the single
 * U+00E9. The last two hold invisible characters that must survive, so a ban on every invisible
 * character would fail here.
 */
const accepted: [string, string, string][] = [
  ['decomposed letters, composed', 'Jose\u0301', 'Jos\u00e9'],
  ['blanks and tabs around, trimmed', ' \tAnna  ', 'Anna'],
  ['an emoji joined with ZWJ', 'Ann \u{1F469}\u200D\u{1F467}', 'Ann \u{1F469}\u200D\u{1F467}'],
  ['Hebrew with a direction mark', '\u05D3\u05E0\u05D4\u200F', '\u05D3\u05E0\u05D4\u200F'],
];

describe.each(backends)('texts others see, on %s', (backend) => {
  let service: TestService;
  let token: string;
  let choices: CarFormChoices;
  beforeAll(async () => {
    service = await startService(backend);
    token = (await service.signedInUser()).AccessToken;
    // The form's own choices supply a make and a colour that exist, so a refused car can be put
    // down to its model.
    choices = (await service.get('account/cars-add', token)).body.Data as unknown as CarFormChoices;
  });
  afterAll(() => service.close());

  const saveNames = (Firstname: string, Lastname = 'Tester') =>
    service.post('account/profile/update', { Firstname, Lastname, AvatarBase64: '', AvatarName: '' }, token);
  const addCar = (Model: string) =>
    service.post(
      'account/cars-add',
      { MakeID: String(choices.Makes[0]!.Key), Model, ColorID: String(choices.Colors[0]!.Key), Year: '2020' },
      token,
    );

  it.each(refused)('refuses a first name with %s, naming the field', async (_case, name) => {
    const reply = await saveNames(name);
    expect(reply.status).toBe(400);
    expect(reply.body.Data.Error).toBe(
      'The first name contains control or text-direction characters. Please type it again.',
    );
  });

  it.each(refused)('refuses a sign-up whose last name has %s', async (_case, name) => {
    // A new address for each row, so the sign-up is not refused for an address already used.
    const reply = await service.post('auth/sign-up', {
      Email: `text-${Math.random().toString(36).slice(2)}@example.com`,
      Password: 'correct horse',
      Firstname: 'Ann',
      Lastname: name,
    });
    expect(reply.status).toBe(400);
    expect(reply.body.Data.Error).toContain('last name');
  });

  it.each(refused)("refuses a car's model with %s", async (_case, model) => {
    const reply = await addCar(`Panda ${model}`);
    expect(reply.status).toBe(400);
    expect(reply.body.Data.Error).toContain("car's model");
  });

  it.each(accepted)('keeps %s', async (_case, typed, kept) => {
    const saved = await saveNames(typed);
    expect(saved.status).toBe(200);
    expect(saved.body.Data.Firstname).toBe(kept);
    expect((await addCar(typed)).status).toBe(200);
    const cars = (await service.get('account/cars', token)).body.Data as unknown as CarsList;
    // Looks for the model between a space and " (", as in " Anna (", so a longer model that merely
    // contains the text does not count. `some` is needed because cars of earlier rows are still
    // listed.
    expect(cars.Cars.map((car) => car.CarName).some((name) => name.includes(` ${kept} (`))).toBe(true);
  });
});
