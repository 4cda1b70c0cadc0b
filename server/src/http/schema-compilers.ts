import { AjvCompiler, type ValidatorFactory } from '@fastify/ajv-compiler';
import { type SerializerFactory, SerializerSelector } from '@fastify/fast-json-stringify-compiler';

type Validate = ReturnType<ReturnType<ValidatorFactory>>;

/**
 * Fastify's own compilers, each route's check and serializer compiled when the route is first asked
 * for rather than as the server starts. Compiling them all took a worker about a fifth of its start,
 * and every worker of the machine starts at once; a route's first request now takes a few
 * milliseconds more. A schema that does not compile fails that route's requests (the schemas are
 * fixed, and the tests ask for every route).
 */
export function routeSchemaCompilers(): { buildValidator: ValidatorFactory; buildSerializer: SerializerFactory } {
  const validators = AjvCompiler();
  const serializers = SerializerSelector();
  return {
    buildValidator: (externalSchemas, options) => {
      const compilerOf = validators(externalSchemas, options);
      return (route) => validateOnFirstUse(() => compilerOf(route));
    },
    buildSerializer: (externalSchemas, options) => {
      const compilerOf = serializers(externalSchemas, options);
      return (route) => {
        const serializer = onFirstCall(() => compilerOf(route));
        return (data) => serializer()(data);
      };
    },
  };
}

/**
 * A check that compiles on its first use. Fastify reads the compiled check's `schemaEnv` before it
 * calls it (to let the check replace the whole body) and its `errors` after a refusal: both are the
 * compiled check's.
 */
function validateOnFirstUse(compile: () => Validate): Validate {
  const compiled = onFirstCall(compile);
  const validate = ((data: unknown, context?: Parameters<Validate>[1]) => compiled()(data, context)) as Validate;
  return Object.defineProperties(validate, {
    schemaEnv: { get: () => compiled().schemaEnv },
    errors: { get: () => compiled().errors },
  });
}

/** What `make` makes, made on the first call and kept. */
function onFirstCall<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => {
    made ??= make();
    return made;
  };
}
