/**
 * The request gate, run before any route: a request gets through only when it comes from the
 * loopback interface, names this host in exactly one Host header (a page on another name that
 * resolves to 127.0.0.1 must not reach us), uses an origin-form target, carries the launch token
 * on every API call, and, when it changes state, comes from the app's own origin.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HostError } from './errors.ts';

export const TOKEN_COOKIE = 'pelinor_token';

const LOOPBACK_REMOTES: ReadonlySet<string> = new Set(['127.0.0.1', '::ffff:127.0.0.1']);
const HOST_RE = /^(127\.0\.0\.1|localhost|\[::1\])(?::(\d{1,5}))?$/i;
const SAFE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD']);
const OWN_FETCH_SITES: ReadonlySet<string> = new Set(['same-origin', 'none']);

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Compares against the launch token in constant time (hashing first hides the length, too). */
export function tokenMatcher(token: string): (candidate: string) => boolean {
  const expected = digest(token);
  return (candidate) => timingSafeEqual(digest(candidate), expected);
}

function headerValues(req: IncomingMessage, name: string): string[] {
  const values: string[] = [];
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) if (raw[i].toLowerCase() === name) values.push(raw[i + 1]);
  return values;
}

/** Every value of the token cookie (another page on "localhost" may have set one of its own). */
export function tokenCookies(req: IncomingMessage): string[] {
  const found: string[] = [];
  for (const header of headerValues(req, 'cookie')) {
    for (const pair of header.split(';')) {
      const eq = pair.indexOf('=');
      if (eq >= 0 && pair.slice(0, eq).trim() === TOKEN_COOKIE) found.push(pair.slice(eq + 1).trim());
    }
  }
  return found;
}

export interface GateOptions {
  readonly token: string;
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
  const matches = tokenMatcher(options.token);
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
    if (isApi && !tokenCookies(raw).some(matches)) throw new HostError('ETOKEN', 'The launch token is missing or wrong');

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
