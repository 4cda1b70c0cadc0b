/** The JSON schema of a form of required texts, typed so that the body's type can be read from it. */
export interface FormSchema<Name extends string> {
  readonly type: 'object';
  readonly required: readonly Name[];
  readonly properties: { readonly [Field in Name]: { readonly type: 'string'; readonly maxLength: number } };
}

/** A form whose fields are all required texts; a field's limit is 1000 characters unless given. */
export function form<const Fields extends Record<string, number | null>>(
  fields: Fields,
): FormSchema<keyof Fields & string> {
  const names = Object.keys(fields) as (keyof Fields & string)[];
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(
      names.map((name) => [name, { type: 'string', maxLength: fields[name] ?? 1000 }]),
    ) as FormSchema<keyof Fields & string>['properties'],
  };
}

type FieldValue<Schema> = Schema extends { readonly type: 'array'; readonly items: infer Items }
  ? readonly FieldsOf<Items>[]
  : string | number | boolean | null | undefined;

/**
 * The fields of a form as a client fills them: every field the schema names, each with a value the
 * form encoding can send (a list field as a list of records).
 */
export type FieldsOf<Schema> = Schema extends { readonly properties: infer Properties }
  ? { readonly [Field in keyof Properties]: FieldValue<Properties[Field]> }
  : never;
