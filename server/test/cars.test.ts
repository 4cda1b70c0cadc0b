/*
 * Exercises the account/cars operations against a started service, once for each database backend.
 * One service and one set of add-form options are prepared up front and shared, while each test
 * signs in its own users, so car lists start empty and tests do not disturb one another. Tests
 * name makes and colours by label; the labels are translated to the keys the service offered,
 * posted as string fields, and the result is read back through the list, the edit form or the user
 * record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CarFormChoices, CarsList, UserRecord } from '../../contract/index.js';
import { backends } from './support/databases.js';
import { startService, type TestService } from './support/service.js';

describe.each(backends)('cars on %s', (backend) => {
  let service: TestService;
  // Filled in beforeAll and only read afterwards. Helpers that use it work inside a test body but
  // not in an it.each table, which is evaluated while tests are still being collected.
  let choices: CarFormChoices;
  beforeAll(async () => {
    service = await startService(backend);
    const user = await service.signedInUser();
    choices = (await service.get('account/cars-add', user.AccessToken)).body.Data as unknown as CarFormChoices;
  });
  afterAll(() => service.close());

  // Matches the label exactly. A label that is not offered makes find return undefined and the
  // access to Key throw, so a misspelt make stops the test here instead of being posted as a bad
  // key.
  const keyOf = (options: { Key: number; Value: string }[], value: string) =>
    String(options.find((option) => option.Value === value)!.Key);
  const carFields = (make: string, model: string, color: string, year: string) => ({
    MakeID: keyOf(choices.Makes, make),
    Model: model,
    ColorID: keyOf(choices.Colors, color),
    Year: year,
  });
  // The cast only names the expected shape; nothing checks it at run time, so the expectations on
  // the result have to do that.
  const list = async (token: string) => (await service.get('account/cars', token)).body.Data as unknown as CarsList;

  it('offers makes, colours and years from next year down to 1980', () => {
    expect(choices.HasMakes).toBe(true);
    expect(choices.Makes.length).toBeGreaterThanOrEqual(40);
    expect(choices.HasColors).toBe(true);
    expect(choices.Colors.length).toBeGreaterThanOrEqual(12);
    const years = choices.Years.map((option) => option.Value);
    // The upper end moves with the calendar while the lower end is fixed: during 2030 the options
    // run from 2031 down to 1980.
    expect(years[0]).toBe(String(new Date().getUTCFullYear() + 1));
    expect(years.at(-1)).toBe('1980');
    // The add form describes no existing car, so it has no model and no make or colour is
    // preselected. The edit form is tested for the opposite.
    expect(choices.Model).toBeUndefined();
    expect([...choices.Makes, ...choices.Colors].every((option) => option.IsSelected === false)).toBe(true);
  });

  it('makes the first car the default, lists it and offers it on the user record', async () => {
    const user = await service.signedInUser();
    expect((await list(user.AccessToken)).HasCars).toBe(false);
    // The spaces around the model are deliberate: the name read back is 'Toyota Corolla (Blue,
    // 2018)', which shows that they are trimmed.
    const added = await service.post(
      'account/cars-add',
      carFields('Toyota', ' Corolla ', 'Blue', '2018'),
      user.AccessToken,
    );
    expect(added.status).toBe(200);
    await service.post('account/cars-add', carFields('Volvo', 'V70', 'Red', '2005'), user.AccessToken);
    const cars = await list(user.AccessToken);
    expect(cars).toEqual({
      HasCars: true,
      Cars: [
        { UserCarID: expect.any(Number), CarName: 'Toyota Corolla (Blue, 2018)', IsDefault: true },
        { UserCarID: expect.any(Number), CarName: 'Volvo V70 (Red, 2005)', IsDefault: false },
      ],
    });
    const record = (await service.get('account/profile', user.AccessToken)).body.Data as unknown as UserRecord;
    expect(record.HasCars).toBe(true);
    // The user record repeats the list as options, in the same order: UserCarID becomes Key,
    // CarName becomes Value and IsDefault becomes IsSelected.
    expect(record.Cars).toEqual([
      { Key: cars.Cars[0]!.UserCarID, Value: 'Toyota Corolla (Blue, 2018)', IsSelected: true },
      { Key: cars.Cars[1]!.UserCarID, Value: 'Volvo V70 (Red, 2005)', IsSelected: false },
    ]);
  });

  it('fills the edit form with the car and saves changes', async () => {
    const user = await service.signedInUser();
    await service.post('account/cars-add', carFields('Mazda', 'MX-5', 'Red', '1995'), user.AccessToken);
    const [car] = (await list(user.AccessToken)).Cars;
    const form = (await service.get(`account/cars-update?UserCarID=${car!.UserCarID}`, user.AccessToken)).body
      .Data as unknown as CarFormChoices;
    expect(form.Model).toBe('MX-5');
    // Comparing the selected labels with a one-element array proves both that the right option is
    // marked and that no second one is.
    const selected = (options: { Value: string; IsSelected: boolean }[]) =>
      options.filter((option) => option.IsSelected).map((option) => option.Value);
    expect([selected(form.Makes), selected(form.Colors), selected(form.Years)]).toEqual([['Mazda'], ['Red'], ['1995']]);

    const saved = await service.post(
      'account/cars-update',
      { UserCarID: String(car!.UserCarID), ...carFields('Mazda', 'MX-5 NA', 'Green', '1996') },
      user.AccessToken,
    );
    expect(saved.status).toBe(200);
    expect((await list(user.AccessToken)).Cars[0]!.CarName).toBe('Mazda MX-5 NA (Green, 1996)');
  });

  it('moves the default mark, and passes it on when the default car is deleted', async () => {
    const user = await service.signedInUser();
    for (const model of ['One', 'Two', 'Three']) {
      await service.post('account/cars-add', carFields('Fiat', model, 'White', '2020'), user.AccessToken);
    }
    // These names rely on the list order: the default car first, which is the first one added,
    // then the others as they were added.
    const [one, two, three] = (await list(user.AccessToken)).Cars;
    await service.post('account/cars-set-as-default', { UserCarID: String(three!.UserCarID) }, user.AccessToken);
    // The new default moves to the front and the former one loses its mark, so the order One, Two,
    // Three becomes Three, One, Two.
    expect((await list(user.AccessToken)).Cars.map((car) => [car.UserCarID, car.IsDefault])).toEqual([
      [three!.UserCarID, true],
      [one!.UserCarID, false],
      [two!.UserCarID, false],
    ]);
    await service.post('account/cars-delete', { UserCarID: String(three!.UserCarID) }, user.AccessToken);
    // Deleting the default leaves no gap: the mark passes to One, the first of the remaining cars.
    expect((await list(user.AccessToken)).Cars.map((car) => [car.UserCarID, car.IsDefault])).toEqual([
      [one!.UserCarID, true],
      [two!.UserCarID, false],
    ]);
  });

  // Each row replaces some fields of an otherwise valid car and gives a part of the expected
  // error. In the two placeholder rows make, colour and year are all unusable, yet the error names
  // the make, so that is the one reported first.
  it.each([
    ['placeholders of the add form', { MakeID: '', ColorID: '', Year: '' }, 'make'],
    ['placeholders of the edit form', { MakeID: '-1', ColorID: '-1', Year: 'null' }, 'make'],
    ['an unknown make', { MakeID: '99999' }, 'make from the list'],
    ['a make that is not a number', { MakeID: '1 OR 1=1' }, 'make from the list'],
    ['an empty model', { Model: '   ' }, 'model'],
    ['a model of 41 letters', { Model: 'M'.repeat(41) }, 'model'],
    ['no year', { Year: '' }, 'year'],
    ['a year before 1980', { Year: '1979' }, 'year from the list'],
    ['a year after next year', { Year: String(new Date().getUTCFullYear() + 2) }, 'year from the list'],
    ['no colour', { ColorID: '-1' }, 'colour'],
    ['an unknown colour', { ColorID: '4000' }, 'colour from the list'],
  ])('refuses %s', async (_case, change, message) => {
    const user = await service.signedInUser();
    const reply = await service.post(
      'account/cars-add',
      { ...carFields('Audi', 'A4', 'Black', '2010'), ...change },
      user.AccessToken,
    );
    expect(reply.status).toBe(400);
    expect(reply.body.Data.Error).toContain(message);
    // The status alone would not show a car that was stored before the refusal, so the list is
    // read as well.
    expect((await list(user.AccessToken)).HasCars).toBe(false);
  });

  it("refuses to show, change, delete or mark another driver's car, or a car that does not exist", async () => {
    const owner = await service.signedInUser();
    const intruder = await service.signedInUser();
    await service.post('account/cars-add', carFields('Kia', 'Rio', 'Grey', '2015'), owner.AccessToken);
    const carId = String((await list(owner.AccessToken)).Cars[0]!.UserCarID);
    // The four ids are an existing car of another driver, an unknown number, a text that is no
    // number, and nothing. All must get the same status and text, so a reply does not tell whether
    // a car with that id exists.
    for (const id of [carId, '999999', 'abc', '']) {
      const replies = [
        await service.get(`account/cars-update?UserCarID=${id}`, intruder.AccessToken),
        await service.post(
          'account/cars-update',
          { UserCarID: id, ...carFields('Kia', 'X', 'Red', '2016') },
          intruder.AccessToken,
        ),
        await service.post('account/cars-delete', { UserCarID: id }, intruder.AccessToken),
        await service.post('account/cars-set-as-default', { UserCarID: id }, intruder.AccessToken),
      ];
      for (const reply of replies) {
        expect(reply.status).toBe(404);
        expect(reply.body.Data.Error).toBe('This car was not found.');
      }
    }
    // Confirms that none of the refused updates and deletions reached the owner's car.
    expect((await list(owner.AccessToken)).Cars[0]!.CarName).toBe('Kia Rio (Grey, 2015)');
  });
});
