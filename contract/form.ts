/** The JSON schema of a form of texts, typed so that the body's type can be read from it. */
export interface FormSchema<Name extends string, Optional extends string = never> {
  readonly type: 'object';
  readonly required: readonly Name[];
  readonly properties: { readonly [Field in Name | Optional]: { readonly type: 'string'; readonly maxLength: number } };
}

/**
 * A form whose `fields` are required texts and whose `optional` ones may be left out (what older
 * versions of the app do not send yet); a field's limit is 1000 characters unless given.
 */
export function form<
  const Fields extends Record<string, number | null>,
  const Optional extends Record<string, number | null> = Record<never, number | null>,
>(fields: Fields, optional?: Optional): FormSchema<keyof Fields & string, keyof Optional & string> {
  const all: Record<string, number | null> = { ...optional, ...fields };
  return {
    type: 'object',
    required: Object.keys(fields) as (keyof Fields & string)[],
    properties: Object.fromEntries(
      Object.entries(all).map(([name, limit]) => [name, { type: 'string', maxLength: limit ?? 1000 }]),
    ) as FormSchema<keyof Fields & string, keyof Optional & string>['properties'],
  };
}

type FieldValue<Schema> = Schema extends { readonly type: 'array'; readonly items: infer Items }
  ? readonly FieldsOf<Items>[]
  : string | number | boolean | null | undefined;

type Simplified<T> = { [Key in keyof T]: T[Key] };

/**
 * The fields of a form as a client fills them: every field the schema names, each with a value the
 * form encoding can send (a list field as a list of records); fields the form may go without are
 * optional here too.
 */
export type FieldsOf<Schema> = Schema extends {
  readonly properties: infer Properties;
  readonly required: readonly (infer Required)[];
}
  ? Simplified<
      { readonly [Field in keyof Properties & Required]: FieldValue<Properties[Field]> } & {
        readonly [Field in Exclude<keyof Properties, Required>]?: FieldValue<Properties[Field]>;
      }
    >
  : never;
