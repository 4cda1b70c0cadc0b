import type { JSONSchema } from 'json-schema-to-ts';
import type { Operation } from '../../../contract/schema.js';

/** The reply envelope around an operation's result. */
export interface Enveloped<Reply extends JSONSchema> {
  readonly type: 'object';
  readonly additionalProperties: false;
  readonly required: readonly ['Data'];
  readonly properties: { readonly Data: Reply };
}

export interface OperationSchema<Op extends Operation> {
  readonly body: Op['body'];
  readonly querystring: Op['query'];
  readonly response: { readonly 200: Enveloped<Op['reply']> };
}

/**
 * A route's schema from its operation in the contract: the form it reads and the reply it sends. The
 * reply schema types the handler's result and lets Fastify write it with a compiled serializer.
 */
export function schemaOf<const Op extends Operation>(operation: Op): OperationSchema<Op> {
  const response = {
    200: { type: 'object', additionalProperties: false, required: ['Data'], properties: { Data: operation.reply } },
  } as const;
  // Fastify takes a key that is present but empty for a schema it cannot read: only those given are set.
  return {
    ...(operation.body && { body: operation.body }),
    ...(operation.query && { querystring: operation.query }),
    response,
  } as OperationSchema<Op>;
}

/** The route's address: the operation's path under the service's `/api/` scope. */
export const urlOf = (operation: Operation): string => `/${operation.path}`;
