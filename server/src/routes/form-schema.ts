/** JSON schema of a form whose fields are all required texts; a field's default limit is 1000 characters. */
export function formSchema(fields: Record<string, number | null>) {
  return {
    type: 'object',
    required: Object.keys(fields),
    properties: Object.fromEntries(
      Object.entries(fields).map(([name, maxLength]) => [name, { type: 'string', maxLength: maxLength ?? 1000 }]),
    ),
  } as const;
}
