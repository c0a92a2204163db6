/**
 * Every refusal and failure the host answers, with its HTTP status. Replies carry only the code and
 * a short message: never a stack trace, never a path outside what the caller sent.
 */
export const errorStatus = {
  EBADREQUEST: 400, // malformed body, argument or header
  EBADPATH: 400, // a `path` parameter that is missing, repeated, malformed, relative or overlong
  ETARGET: 400, // a request target that is not origin-form
  ETOKEN: 401, // missing or wrong launch token
  EREMOTE: 403, // not from the loopback interface
  EHOST: 403, // Host header missing, repeated or not ours
  EORIGIN: 403, // a state-changing request from another site
  EREFUSED: 403, // a path outside what the host serves, or not a PDF
  EACCES: 403, // the operating system refused access
  EISDIR: 403, // a folder where a file is needed
  ENOENT: 404,
  ENOTFOUND: 404, // no such route
  EMETHOD: 405,
  ESTALE: 409, // the dates of a scan older than the latest one answered
  ETOOLARGE: 413,
  EMEDIATYPE: 415,
  ERANGE: 416,
  ENOTBUILT: 503, // the app's build is missing
  EROFS: 500,
  EIO: 500,
  EINTERNAL: 500,
  ENOSPC: 507,
} as const;

export type ErrorCode = keyof typeof errorStatus;

export class HostError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'HostError';
    this.code = code;
    this.status = errorStatus[code];
  }
}

export interface ErrorBody {
  readonly error: { readonly code: string; readonly message: string };
}

export function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

/** Operating-system error codes that are passed on under their own name. */
const passedOn: ReadonlySet<string> = new Set(['ENOENT', 'EACCES', 'EISDIR', 'ENOSPC', 'EROFS', 'EIO']);

/** Turns a file-system failure into a host error that names the operation and the file. */
export function fromFsError(err: unknown, what: string): HostError {
  const code = (err as NodeJS.ErrnoException | null)?.code ?? '';
  if (code === 'EPERM') return new HostError('EACCES', `${what}: permission denied`);
  // Answered like any other path outside what is served: the reason would tell what lies there.
  if (code === 'ENOTDIR' || code === 'ELOOP' || code === 'ENAMETOOLONG') return new HostError('EREFUSED', 'Outside the folders this host serves');
  if (code === 'EDQUOT') return new HostError('ENOSPC', `${what}: quota exceeded`);
  if (passedOn.has(code)) return new HostError(code as ErrorCode, `${what}: ${code}`);
  return new HostError('EIO', `${what}: ${code || 'failed'}`);
}

/** A start that cannot go on: the message names what was wrong, and with which folder or file. */
export class StartupError extends Error {
  override name = 'StartupError';
}
