import { MissingPluginException, PlatformException, type MethodChannel } from '../../src/device/method_channel.ts';
import { deferred, type Deferred } from './deferred.ts';

/** One scripted reply of the host to a method call. */
export type ChannelReply =
  | { readonly kind: 'result'; readonly value: unknown }
  | { readonly kind: 'error'; readonly code: string; readonly message?: string | null; readonly details?: unknown }
  | { readonly kind: 'notImplemented' }
  | { readonly kind: 'transport'; readonly error: Error }
  /** The call waits until the test releases it (`release`). */
  | { readonly kind: 'pending' };

/** Shorthands for `ChannelReply` values. */
export const reply = {
  result: (value: unknown): ChannelReply => ({ kind: 'result', value }),
  error: (code: string, message: string | null = null, details?: unknown): ChannelReply => ({ kind: 'error', code, message, details }),
  notImplemented: (): ChannelReply => ({ kind: 'notImplemented' }),
  transport: (error: Error = new TypeError('Failed to fetch')): ChannelReply => ({ kind: 'transport', error }),
  pending: (): ChannelReply => ({ kind: 'pending' }),
};

export interface ChannelCall {
  readonly method: string;
  readonly argument: unknown;
}

type Script = ChannelReply | ((argument: unknown) => ChannelReply);

interface HeldCall extends ChannelCall {
  readonly reply: Deferred<ChannelReply>;
}

/**
 * The host channel with replies scripted per method. A method without a script answers "not
 * implemented" (as the host does for an unknown method). Replies arrive asynchronously, never in
 * the same turn as the call.
 */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: ChannelCall[] = [];
  private readonly scripts = new Map<string, Script>();
  private readonly once = new Map<string, Script[]>();
  private readonly held: HeldCall[] = [];

  constructor(readonly name = 'com.pelinor.reader/openPDF') {}

  /** Every call of `method` gets this reply (or the reply the function gives for the argument). */
  on(method: string, script: Script): this {
    this.scripts.set(method, script);
    return this;
  }

  /** The next call of `method` gets this reply; queued one-off replies come before `on`'s. */
  onceOn(method: string, script: Script): this {
    const list = this.once.get(method) ?? [];
    list.push(script);
    this.once.set(method, list);
    return this;
  }

  onResult(method: string, value: unknown): this {
    return this.on(method, reply.result(value));
  }
  onError(method: string, code: string, message: string | null = null, details?: unknown): this {
    return this.on(method, reply.error(code, message, details));
  }
  onNotImplemented(method: string): this {
    return this.on(method, reply.notImplemented());
  }
  onTransportError(method: string, error?: Error): this {
    return this.on(method, reply.transport(error));
  }
  onPending(method: string): this {
    return this.on(method, reply.pending());
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.argument);
  }

  /** Calls waiting for `release` (all methods, or one). */
  pendingCalls(method?: string): ChannelCall[] {
    return this.held.filter((h) => method === undefined || h.method === method).map(({ method: m, argument }) => ({ method: m, argument }));
  }

  /** Answers every waiting call of `method` (oldest first) with `answer`; returns how many. */
  release(method: string, answer: ChannelReply): number {
    let n = 0;
    for (let i = 0; i < this.held.length; ) {
      const h = this.held[i];
      if (h.method === method) {
        this.held.splice(i, 1);
        h.reply.resolve(answer);
        n++;
      } else i++;
    }
    if (n === 0) throw new Error(`FakeMethodChannel: no pending call of ${method} to release`);
    return n;
  }

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    this.calls.push({ method, argument });
    const queued = this.once.get(method);
    const script = queued?.length ? queued.shift()! : (this.scripts.get(method) ?? reply.notImplemented());
    let answer = typeof script === 'function' ? script(argument) : script;
    await Promise.resolve();
    if (answer.kind === 'pending') {
      const d = deferred<ChannelReply>();
      this.held.push({ method, argument, reply: d });
      answer = await d.promise;
    }
    switch (answer.kind) {
      case 'result':
        return answer.value ?? null;
      case 'error':
        throw new PlatformException(answer.code, answer.message ?? null, answer.details);
      case 'notImplemented':
        throw new MissingPluginException(method, this.name);
      case 'transport':
        throw answer.error;
      case 'pending':
        throw new Error('FakeMethodChannel: a released call cannot be released as pending again');
    }
  }
}
