/*
 * Describes the wire format for listing, adding, editing and deleting a driver's cars and for
 * choosing the default one. Schemas come first, then the operations built on them; the contract's
 * index picks the operations out of the exports by their type.
 */
import { optionEntry } from './account.js';
import { form } from './form.js';
import { boolean, type FromSchema, integer, list, type Operation, record, success, text } from './schema.js';

export const carsList = record({
  HasCars: boolean,
  Cars: list(record({ UserCarID: integer, CarName: text, IsDefault: boolean })),
});
export type CarsList = FromSchema<typeof carsList>;

/** The choices of the car form; the edit form's also mark the car's current values and carry its model. */
export const carFormChoices = record(
  {
    HasMakes: boolean,
    Makes: list(optionEntry),
    Years: list(optionEntry),
    HasColors: boolean,
    Colors: list(optionEntry),
  },
  { Model: text },
);
export type CarFormChoices = FromSchema<typeof carFormChoices>;

/**
 * Shared by the add and update forms, so a field added here becomes required in both; null means
 * the 1000-character limit.
 */
const carFields = { MakeID: null, Model: null, ColorID: null, Year: null } as const;

export const cars = { method: 'GET', path: 'account/cars', reply: carsList } as const satisfies Operation;

export const carFormForNew = {
  method: 'GET',
  path: 'account/cars-add',
  reply: carFormChoices,
} as const satisfies Operation;

/**
 * Shares its path with the GET above; only the method tells them apart.
 */
export const carAdd = {
  method: 'POST',
  path: 'account/cars-add',
  body: form(carFields),
  reply: record({ UserCarID: integer }),
} as const satisfies Operation;

/**
 * A GET carries its field in `query`, which `FormOf` reads when there is no `body`.
 */
export const carFormForUpdate = {
  method: 'GET',
  path: 'account/cars-update',
  query: form({ UserCarID: null }),
  reply: carFormChoices,
} as const satisfies Operation;

export const carUpdate = {
  method: 'POST',
  path: 'account/cars-update',
  body: form({ UserCarID: null, ...carFields }),
  reply: success,
} as const satisfies Operation;

/**
 * Replies give `UserCarID` as an integer, but forms describe it as text: 42 goes back as "42".
 */
export const carDelete = {
  method: 'POST',
  path: 'account/cars-delete',
  body: form({ UserCarID: null }),
  reply: success,
} as const satisfies Operation;

export const carSetAsDefault = {
  method: 'POST',
  path: 'account/cars-set-as-default',
  body: form({ UserCarID: null }),
  reply: success,
} as const satisfies Operation;
