/*
 * Serves the car pages: it lists a driver's cars, supplies the choices of the car form and stores
 * what the form sends back. Adding and updating both pass through one check that turns the form's
 * texts into typed fields, or throws an error worded for the driver, before anything is written.
 * The repository calls carry the driver's id, and a car they do not find becomes a 404. The years
 * offered and the years accepted come from the same function, so the two cannot drift apart.
 */
import type { OptionEntry } from '../../../contract/account.js';
import type * as contract from '../../../contract/cars.js';
import type { CarFormChoices, CarsList } from '../../../contract/cars.js';
import type { FromSchema } from '../../../contract/schema.js';
import type { CarFields, CarRepository } from '../database/repositories/cars.js';
import type { CatalogEntry, CatalogRepository } from '../database/repositories/catalog.js';
import { badRequest, UserError } from '../errors.js';
import { checkedPositiveId, checkedShownText } from './field-rules.js';
import { carName } from './user-record.js';

/**
 * Inclusive: the list of years ends with this one.
 */
export const oldestModelYear = 1980;

/** The fields of the car form as the app sends them: all texts, placeholders included. */
export type CarForm = FromSchema<(typeof contract.carAdd)['body']>;

const carNotFound = () => new UserError(404, 'This car was not found.');

/**
 * A malformed id gets the same 404 as a car that does not exist.
 */
export const parseCarId = (text: string): number => checkedPositiveId(text, carNotFound);

/** A driver's cars: listing, the form's choices, and changes, always limited to the driver's own cars. */
export class CarService {
  constructor(
    private readonly cars: CarRepository,
    private readonly catalog: CatalogRepository,
  ) {}

  async list(userId: number): Promise<CarsList> {
    const cars = await this.cars.listOf(userId);
    return {
      HasCars: cars.length > 0,
      Cars: cars.map((car) => ({ UserCarID: car.id, CarName: carName(car), IsDefault: car.isDefault })),
    };
  }

  /** The form's choices; for an existing car, its values are marked and its model text filled in. */
  async formChoices(userId: number, carId?: number): Promise<CarFormChoices> {
    // Without a `carId` this is the form for a new car, and nothing is looked up; with one that is
    // not found, the form is refused instead of shown blank.
    const car = carId === undefined ? undefined : await this.cars.find(userId, carId);
    if (carId !== undefined && !car) throw carNotFound();
    const [makes, colors] = await Promise.all([this.catalog.makes(), this.catalog.colors()]);
    // For a new car `selected` is undefined, which equals no entry's id, so no choice is marked.
    const options = (entries: CatalogEntry[], selected: number | undefined): OptionEntry[] =>
      entries.map((entry) => ({ Key: entry.id, Value: entry.name, IsSelected: entry.id === selected }));
    // Years take the shape of catalog entries, 2020 becoming id 2020 with the name "2020", so that
    // `options` serves all three lists.
    const years = modelYears().map((year) => ({ id: year, name: String(year) }));
    return {
      HasMakes: makes.length > 0,
      Makes: options(makes, car?.makeId),
      Years: options(years, car?.year),
      HasColors: colors.length > 0,
      Colors: options(colors, car?.colorId),
      ...(car ? { Model: car.model } : {}),
    };
  }

  async add(userId: number, form: CarForm): Promise<{ UserCarID: number }> {
    return { UserCarID: await this.cars.add(userId, await this.checked(form), Date.now()) };
  }

  async update(userId: number, carId: number, form: CarForm): Promise<void> {
    // The form is checked first, so a bad form for an unknown car reports the form's error, not
    // the 404.
    const fields = await this.checked(form);
    if (!(await this.cars.update(userId, carId, fields))) throw carNotFound();
  }

  async delete(userId: number, carId: number): Promise<void> {
    if (!(await this.cars.delete(userId, carId))) throw carNotFound();
  }

  async setDefault(userId: number, carId: number): Promise<void> {
    if (!(await this.cars.setDefault(userId, carId))) throw carNotFound();
  }

  /**
   * Fields are checked in turn and the first wrong one throws, so the driver sees one message at a
   * time.
   */
  private async checked(form: CarForm): Promise<CarFields> {
    // These texts mean that nothing was chosen; they are sorted out first to get the "please
    // choose" message instead of the one about the list.
    const chosen = (text: string) => text !== '' && text !== '-1' && text !== 'null';
    if (!chosen(form.MakeID)) throw badRequest("Please choose the car's make.");
    const makeId = checkedPositiveId(form.MakeID, () => badRequest('Please choose a make from the list.'));
    if (!(await this.catalog.hasMake(makeId))) throw badRequest('Please choose a make from the list.');
    const model = checkedShownText(form.Model, "car's model");
    // Spreading counts code points, so an emoji that takes two units of `length` counts as one
    // character.
    if (model === '' || [...model].length > 40) throw badRequest("Please enter the car's model (up to 40 characters).");
    if (!chosen(form.Year)) throw badRequest("Please choose the car's year.");
    const year = Number(form.Year);
    // `Number` alone would read "2e3" as 2000; the pattern insists on four digits. "1979" passes
    // the pattern but is not in the list.
    if (!/^\d{4}$/.test(form.Year) || !modelYears().includes(year))
      throw badRequest('Please choose a year from the list.');
    if (!chosen(form.ColorID)) throw badRequest("Please choose the car's colour.");
    const colorId = checkedPositiveId(form.ColorID, () => badRequest('Please choose a colour from the list.'));
    if (!(await this.catalog.hasColor(colorId))) throw badRequest('Please choose a colour from the list.');
    return { makeId, model, year, colorId };
  }
}

/** Next year's models are on sale already; the list goes back to 1980. */
export function modelYears(now = new Date()): number[] {
  const years: number[] = [];
  // Newest first: in 2025 it runs from 2026 down to 1980, 47 years. The UTC year keeps the result
  // independent of the server's time zone.
  for (let year = now.getUTCFullYear() + 1; year >= oldestModelYear; year--) years.push(year);
  return years;
}
