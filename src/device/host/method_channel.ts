import { badReply, hostJson, isRecord } from './host_http.ts';
import { hostListCall } from './scan_list.ts';
import { MissingPluginException, PlatformException, type MethodChannel } from '../method_channel.ts';

/**
 * The decoded reply of the host channel. Exactly one of `result`, `error` and `notImplemented`
 * decides the outcome; anything else is a malformed reply.
 */
export function decodeChannelReply(channel: string, method: string, body: unknown): unknown {
  const what = `${method} on channel ${channel}`;
  if (!isRecord(body)) throw badReply(what, 'an object with "result", "error" or "notImplemented"', body);
  const has = (k: string) => Object.prototype.hasOwnProperty.call(body, k);
  const kinds = ['result', 'error', 'notImplemented'].filter(has);
  if (kinds.length !== 1) throw badReply(what, 'exactly one of "result", "error" or "notImplemented"', body);
  if (has('result')) return body.result ?? null;
  if (has('notImplemented')) {
    if (body.notImplemented !== true) throw badReply(what, '"notImplemented": true', body);
    throw new MissingPluginException(method, channel);
  }
  const error = body.error;
  if (!isRecord(error) || typeof error.code !== 'string') throw badReply(what, 'an error reply with a text "code"', body);
  const message = error.message;
  if (message !== undefined && message !== null && typeof message !== 'string') {
    throw badReply(what, 'an error reply whose "message" is a text or null', body);
  }
  throw new PlatformException(error.code, message ?? null, error.details ?? null);
}

/** How long a call sent ahead stays the reply for the next call of its method. */
export const AHEAD_MS = 2_000;

/** The host's method channel over `POST /api/channel/<name>`. */
export function createHostMethodChannel(name: string, now: () => number = () => performance.now()): MethodChannel {
  const url = `/api/channel/${name.split('/').map(encodeURIComponent).join('/')}`;
  let ahead: { readonly method: string; readonly body: Promise<unknown>; readonly sent: number } | null = null;
  const send = (method: string, argument?: unknown): Promise<unknown> => {
    // The scan's list is long: it is read as it arrives, with its dates asked for on the way.
    const call = method === 'getPDFFiles' ? hostListCall : hostJson;
    return call({
      method: 'POST',
      url,
      json: argument === undefined ? { method } : { method, argument },
      what: `${method} on channel ${name}`,
    });
  };
  return {
    name,
    async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
      const sent = ahead;
      const taken = argument === undefined && sent !== null && sent.method === method && now() - sent.sent <= AHEAD_MS;
      if (sent !== null && (taken || sent.method === method)) ahead = null;
      const body = await (taken ? sent.body : send(method, argument));
      return decodeChannelReply(name, method, body);
    },
    invokeAhead(method: string): () => void {
      const body = send(method);
      // Whoever takes it sees a failure; a reply nobody takes has nobody to tell.
      body.catch(() => {});
      const entry = { method, body, sent: now() };
      ahead = entry;
      return () => {
        if (ahead === entry) ahead = null;
      };
    },
  };
}
