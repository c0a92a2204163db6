/**
 * Route schemas compiled when first needed rather than while the host starts. Fastify compiles
 * every route's validators and reply serialisers at `ready`, before it listens; with Ajv's own
 * meta-schema that is tens of milliseconds the printed address would wait for. Here each compiled
 * function is made on its first call (so a request that arrives early is checked exactly as any
 * other), and `compileRest` makes the ones not yet made, one per turn of the event loop, once the
 * host listens.
 */
import AjvCompiler, { type ValidatorFactory } from '@fastify/ajv-compiler';
import { SerializerSelector, type SerializerFactory } from '@fastify/fast-json-stringify-compiler';

type Validator = ReturnType<ReturnType<ValidatorFactory>>;
type Serializer = ReturnType<ReturnType<SerializerFactory>>;

export interface LazyCompilers {
  readonly compilersFactory: { buildValidator: ValidatorFactory; buildSerializer: SerializerFactory };
  /** How many compiled functions are still to be made. */
  readonly pending: number;
  /**
   * Makes the rest, one per turn of the event loop so requests are not held up; resolves when
   * done. A schema that does not compile is told to `log` (its route then answers 500).
   */
  compileRest(): Promise<void>;
}

/** Compiles, naming the route and the part of it whose schema failed. */
function named<T>(route: { method?: string; url?: string; httpPart?: string; httpStatus?: string }, compile: () => T): T {
  try {
    return compile();
  } catch (err) {
    const part = route.httpPart ?? `reply ${route.httpStatus ?? ''}`.trim();
    throw new Error(`${route.method} ${route.url}, ${part}: ${(err as Error).message}`, { cause: err });
  }
}

export function lazyCompilers(log: (line: string) => void): LazyCompilers {
  const buildAjv = AjvCompiler();
  const buildStringify = SerializerSelector();
  const pending = new Set<() => void>();

  /** Answers `make()`, made on the first call (or by `compileRest`) and kept. */
  function later<T>(make: () => T): () => T {
    let made: T | undefined;
    const get = (): T => {
      if (made === undefined) {
        // Tried once is no longer pending, even if it failed (it fails again on its next call).
        pending.delete(force);
        made = make();
      }
      return made;
    };
    const force = (): void => void get();
    pending.add(force);
    return get;
  }

  const buildValidator: ValidatorFactory = (externalSchemas, options) => {
    // The Ajv instance itself is one of the costs: it is made with the first validator.
    const compilerOf = later(() => buildAjv(externalSchemas, options));
    return (route) => {
      const compiled = later(() => named(route, () => compilerOf()(route)));
      // Fastify reads `errors` off the function it called, after a failed check.
      const validate = ((data: unknown) => {
        const fn = compiled();
        const ok = fn(data);
        validate.errors = fn.errors;
        return ok;
      }) as Validator;
      return validate;
    };
  };

  const buildSerializer: SerializerFactory = (externalSchemas, options) => {
    const compilerOf = later(() => buildStringify(externalSchemas, options));
    return (route) => {
      const compiled = later(() => named(route, () => compilerOf()(route)));
      return ((doc: unknown) => compiled()(doc)) as Serializer;
    };
  };

  return {
    compilersFactory: { buildValidator, buildSerializer },
    get pending() {
      return pending.size;
    },
    async compileRest() {
      for (const force of [...pending]) {
        await new Promise((resolve) => setImmediate(resolve));
        try {
          force();
        } catch (err) {
          log(`A route schema does not compile: ${(err as Error).message}`);
        }
      }
    },
  };
}
