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

/** The names of a form's fields, each with a value the app's form encoding can send. */
export type FieldsOf<Schema> =
  Schema extends FormSchema<infer Name> ? { [Field in Name]: string | number | boolean | null | undefined } : never;
