/**
 * The one place where the app talks HTTP to the device host. Every other module goes through the
 * typed services built on this. The launch token travels in an HttpOnly cookie that the host set,
 * so requests only need `credentials: 'same-origin'`.
 */
export class HostHttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message);
    this.name = 'HostHttpError';
  }
}
