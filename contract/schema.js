/**
 * The pieces every operation is written with. A record is an object whose members are all required
 * and none other allowed, so that the type read from it is exactly what the service sends: a member
 * the service adds without its schema is a type error, not a member the serializer silently drops.
 */
export const text = { type: 'string' };
export const integer = { type: 'integer' };
export const number = { type: 'number' };
export const boolean = { type: 'boolean' };
export const nullable = (schema) => ({ anyOf: [schema, { type: 'null' }] });
/** The reply of an operation whose result the app does not read. */
export const success = {
    type: 'object',
    additionalProperties: false,
    required: ['Success'],
    properties: { Success: { const: true } },
};
/** The reply of an operation that answers `true` once it is done. */
export const yes = { const: true };
/** An object whose members are all required but those given as optional, and no other member allowed. */
export function record(required, optional) {
    return {
        type: 'object',
        additionalProperties: false,
        required: Object.keys(required),
        properties: { ...required, ...optional },
    };
}
export const list = (items) => ({ type: 'array', items });
