import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/**
 * The pieces every operation is written with. A record is an object whose members are all required
 * and none other allowed, so that the type read from it is exactly what the service sends: a member
 * the service adds without its schema is a type error, not a member the serializer silently drops.
 */
export const text = { type: 'string' } as const;
export const integer = { type: 'integer' } as const;
export const number = { type: 'number' } as const;
export const boolean = { type: 'boolean' } as const;
export const nullable = <const Schema extends JSONSchema>(schema: Schema) =>
  ({ anyOf: [schema, { type: 'null' }] }) as const;

/** The reply of an operation whose result the app does not read. */
export const success = {
  type: 'object',
  additionalProperties: false,
  required: ['Success'],
  properties: { Success: { const: true } },
} as const;

/** The reply of an operation that answers `true` once it is done. */
export const yes = { const: true } as const;

/** One operation: its method, its path under the service root, what it takes and what `Data` carries. */
export interface Operation {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly body?: JSONSchema;
  readonly query?: JSONSchema;
  readonly reply: JSONSchema;
}

/** What `Data` of an operation's reply holds. */
export type ReplyOf<Op extends Operation> = FromSchema<Op['reply']>;

export type { FromSchema };

export interface RecordSchema<Properties extends Record<string, JSONSchema>, Required extends keyof Properties> {
  readonly type: 'object';
  readonly additionalProperties: false;
  readonly required: readonly (Required & string)[];
  readonly properties: Properties;
}

/** An object whose members are all required but those given as optional, and no other member allowed. */
export function record<
  const Required extends Record<string, JSONSchema>,
  const Optional extends Record<string, JSONSchema> = Record<never, JSONSchema>,
>(required: Required, optional?: Optional): RecordSchema<Required & Optional, keyof Required> {
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(required) as (keyof Required & string)[],
    properties: { ...required, ...optional } as Required & Optional,
  };
}

export const list = <const Items extends JSONSchema>(items: Items) => ({ type: 'array', items }) as const;
