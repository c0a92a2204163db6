/**
 * Whether the device's native side (the device host) answers at all. A failure that got no answer
 * is not an empty result nor a refusal: the host is not running, and the app says so and how to
 * start it instead of showing an empty library.
 */

/** The code of a failure that got no answer (see `device/host/host_http.ts`). */
export const UNREACHABLE_CODE = 'ENETWORK';

export function isUnreachable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, cause } = error as { code?: unknown; cause?: unknown };
  return code === UNREACHABLE_CODE || (cause !== undefined && cause !== error && isUnreachable(cause));
}

/** Tells when requests stop getting answers. */
export interface HostReachability {
  /** Called when a request the user's action made got no answer, and again on `remind`. */
  onGone(listener: () => void): () => void;
  /** Whether the last request got no answer. */
  isGone(): boolean;
  /** Asks the host something small: whether it answers now. Tells no listener. */
  recheck(): Promise<boolean>;
  /** An action was not tried because the host is gone: the listeners say so again. */
  remind(): void;
}
