/**
 * The platform's method-call channel to the native host, with its standard encoding: a method name,
 * at most one argument, and a reply that is a result (possibly absent), an error reply
 * (code, message, details), or "not implemented".
 */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${String(this.details ?? null)})`;
  }
}

/** The host has no handler for the channel or the method. */
export class MissingPluginException extends Error {
  constructor(readonly method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export interface MethodChannel {
  readonly name: string;
  /**
   * Resolves with the host's result (`null` when absent); rejects with `PlatformException` for an
   * error reply, `MissingPluginException` for an unknown method, and any other error for a
   * transport failure or a malformed reply.
   */
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
  /**
   * Sends a call without an argument now, before the app knows it will make it (start-up, while
   * other answers are awaited): the next `invokeMethod` of that method within a moment takes its
   * reply instead of sending another. Where absent, the call is simply made when it is made.
   * Answers what drops the reply once it is known not to be wanted.
   */
  invokeAhead?(method: string): () => void;
}
