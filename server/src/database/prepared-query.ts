import type { Compilable, CompiledQuery, Kysely } from 'kysely';

/** Stands for the value of `args[name]`, given only when the query runs. */
export type Placeholder<Args> = <Name extends keyof Args & string>(name: Name) => Args[Name];

/**
 * A query that Kysely builds and compiles once, to run many times with new values. Building and
 * compiling take far longer than running the small indexed queries of the hot paths, so those
 * paths keep their queries prepared.
 *
 * `build` receives `arg`, which stands in for each value that changes from one run to the next;
 * each stand-in must reach the query as a bound parameter (the value of a comparison, an element
 * of an `in` list, a `sql` template value), never as an identifier or a whole list.
 */
export function preparedQuery<DB, Args extends object, Row>(
  db: Kysely<DB>,
  build: (arg: Placeholder<Args>) => Compilable<Row>,
): (args: Args) => Promise<Row[]> {
  const marker = `\u0000arg:${Math.random().toString(36).slice(2)}:`;
  // The stand-in is a text that no real value can be; it tells where each value goes among the parameters.
  const compiled = build(<Name extends keyof Args & string>(name: Name) => `${marker}${name}` as Args[Name]).compile();
  const fixedValues = compiled.parameters;
  const names = fixedValues.map((value) =>
    typeof value === 'string' && value.startsWith(marker) ? (value.slice(marker.length) as keyof Args) : undefined,
  );
  return async (args) => {
    const parameters = names.map((name, index) => {
      if (name === undefined) return fixedValues[index];
      if (!Object.hasOwn(args, name)) throw new Error(`no value for "${String(name)}" in a prepared query`);
      return args[name];
    });
    const query: CompiledQuery<Row> = { ...compiled, parameters };
    return (await db.executeQuery(query)).rows;
  };
}
