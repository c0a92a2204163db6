/**
 * What the route schemas share: the refusal shape every route answers with, the validator's
 * settings, and the turning of a body's first schema failure into the refusal its field names.
 */
import { HostError, type ErrorCode } from '../errors.ts';

/** `{ "error": { "code", "message" } }`, for every 4xx and 5xx answer. */
export const ERROR_REPLY = {
  type: 'object',
  required: ['error'],
  properties: {
    error: {
      type: 'object',
      required: ['code', 'message'],
      properties: { code: { type: 'string' }, message: { type: 'string' } },
    },
  },
} as const;

/** The reply schemas of a route that answers bytes: its refusals. */
export const ERROR_REPLIES = { '4xx': ERROR_REPLY, '5xx': ERROR_REPLY } as const;

/** The reply schemas of a route whose success is `ok`. */
export function replies(ok: object): Record<string, object> {
  return { 200: ok, ...ERROR_REPLIES };
}

export const SAFE_INTEGER = { type: 'integer', minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER } as const;

/**
 * The validator takes bodies as they are: no type coercion ("5" stays a text), no defaults, no
 * properties removed. `maxUnits` is a text's length in UTF-16 units, as the host's own code counts
 * it (`maxLength` counts code points, which would let through keys the preference file's reader
 * refuses).
 */
export const VALIDATOR_OPTIONS = {
  customOptions: {
    coerceTypes: false,
    useDefaults: false,
    removeAdditional: false,
    keywords: [{ keyword: 'maxUnits', type: 'string' as const, schemaType: 'number' as const, errors: false, validate: (limit: number, data: string) => data.length <= limit }],
  },
};

interface SchemaFailure {
  readonly instancePath: string;
  readonly keyword: string;
  readonly params: Record<string, unknown>;
}

/** A field's refusal: a message (`EBADREQUEST`), or a code and a message. */
export type FieldRefusal = string | readonly [ErrorCode, string];

/**
 * A route's `schemaErrorFormatter`: the first failure names a top-level field (a missing one
 * too; '' is the body itself), and `refusals` give its answer, `"field keyword"` before `"field"`.
 */
export function refuseBody(refusals: Readonly<Record<string, FieldRefusal>>): (errors: readonly SchemaFailure[]) => HostError {
  return (errors) => {
    const first = errors[0];
    const missing = first?.keyword === 'required' ? first.params.missingProperty : undefined;
    const field = first === undefined ? '' : first.instancePath === '' ? (typeof missing === 'string' ? missing : '') : first.instancePath.split('/')[1];
    const refusal = refusals[`${field} ${first?.keyword}`] ?? refusals[field] ?? refusals[''];
    const [code, message] = typeof refusal === 'string' ? (['EBADREQUEST', refusal] as const) : refusal;
    return new HostError(code, message);
  };
}

export const NOT_AN_OBJECT = 'A JSON object body is needed';
