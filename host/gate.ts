/**
 * The request gate, run before any route: a request gets through only when it comes from the
 * loopback interface, names this host in exactly one Host header (a page on another name that
 * resolves to 127.0.0.1 must not reach us), uses an origin-form target, carries the session
 * credential in its `Authorization` header on every API call (cookies are never looked at: those
 * of 127.0.0.1 are sent to every port of it), and, when it changes state, comes from the app's own
 * origin.
 */
import type { IncomingMessage } from 'node:http';
import { HostError } from './errors.ts';

/** The one API route open without the credential: trading a sign-in code for it. */
export const SIGN_IN_ROUTE = '/api/session';

const LOOPBACK_REMOTES: ReadonlySet<string> = new Set(['127.0.0.1', '::ffff:127.0.0.1']);
const HOST_RE = /^(127\.0\.0\.1|localhost|\[::1\])(?::(\d{1,5}))?$/i;
const SAFE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD']);
const OWN_FETCH_SITES: ReadonlySet<string> = new Set(['same-origin', 'none']);

function headerValues(req: IncomingMessage, name: string): string[] {
  const values: string[] = [];
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) if (raw[i].toLowerCase() === name) values.push(raw[i + 1]);
  return values;
}

/** The credential of the one `Authorization: Bearer …` header, or null. */
export function bearerCredential(req: IncomingMessage): string | null {
  const values = headerValues(req, 'authorization');
  if (values.length !== 1) return null;
  const m = /^Bearer ([A-Za-z0-9_-]{1,256})$/.exec(values[0].trim());
  return m === null ? null : m[1];
}

export interface GateOptions {
  readonly isCredential: (candidate: string) => boolean;
  /** The port the host listens on. */
  readonly port: () => number | null;
}

export interface GateRequest {
  readonly raw: IncomingMessage;
  readonly method: string;
  /** The route pattern that matched, when one did. */
  readonly routeUrl: string | undefined;
}

export function createGate(options: GateOptions): (req: GateRequest) => void {
  return ({ raw, method, routeUrl }) => {
    const remote = raw.socket.remoteAddress ?? '';
    if (!LOOPBACK_REMOTES.has(remote)) throw new HostError('EREMOTE', 'Only local requests are served');

    const hosts = headerValues(raw, 'host');
    if (hosts.length !== 1) throw new HostError('EHOST', 'Exactly one Host header is needed');
    const host = HOST_RE.exec(hosts[0]);
    const port = options.port();
    const named = host?.[2] === undefined ? 80 : Number(host[2]);
    if (host === null || port === null || named !== port) throw new HostError('EHOST', 'The Host header does not name this host');

    const target = raw.url ?? '';
    if (!target.startsWith('/')) throw new HostError('ETARGET', 'Only origin-form request targets are served');

    const pathPart = target.split('?', 1)[0].toLowerCase();
    const isApi = routeUrl?.startsWith('/api') === true || pathPart.startsWith('/api');
    if (isApi && !(routeUrl === SIGN_IN_ROUTE && method === 'POST')) {
      const credential = bearerCredential(raw);
      if (credential === null || !options.isCredential(credential)) throw new HostError('ETOKEN', 'The session credential is missing or wrong: sign in again');
    }

    if (!SAFE_METHODS.has(method)) {
      const origins = headerValues(raw, 'origin');
      const own = `http://${hosts[0].toLowerCase()}`;
      if (origins.length > 1 || (origins.length === 1 && origins[0].toLowerCase() !== own)) {
        throw new HostError('EORIGIN', 'Changes are accepted from the app only');
      }
      const sites = headerValues(raw, 'sec-fetch-site');
      if (sites.length > 1 || (sites.length === 1 && !OWN_FETCH_SITES.has(sites[0].toLowerCase()))) {
        throw new HostError('EORIGIN', 'Changes are accepted from the app only');
      }
    }
  };
}
