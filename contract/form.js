/** A form whose fields are all required texts; a field's limit is 1000 characters unless given. */
export function form(fields) {
    const names = Object.keys(fields);
    return {
        type: 'object',
        required: names,
        properties: Object.fromEntries(names.map((name) => [name, { type: 'string', maxLength: fields[name] ?? 1000 }])),
    };
}
