/**
 * The events channel: every open tab keeps one `GET /api/events` answer open, a stream of
 * server-sent events. The host sends `prefs` (an entry as the file now holds it, after any tab
 * changed it), `open` (a file handed over by a later launch), `removed` (a file a tab deleted, its
 * `path`) and `added` (a copy a tab saved, its `paths`). A comment line every little while
 * keeps the stream from looking idle; the number of streams is capped, dropping the oldest.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';

const MAX_STREAMS = 64;
const HEARTBEAT_MS = 20_000;

export class EventHub {
  private readonly streams = new Set<ServerResponse>();
  private heartbeat: NodeJS.Timeout | null = null;
  private nextId = 0;

  get size(): number {
    return this.streams.size;
  }

  subscribe(req: IncomingMessage, reply: FastifyReply): void {
    const headers: Record<string, string | number | string[]> = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = value;
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    // The answer stays open: the request's own time limit must not end it.
    req.socket.setTimeout(0);
    res.write(': connected\n\n');
    this.streams.add(res);
    if (this.streams.size > MAX_STREAMS) {
      const oldest = this.streams.values().next().value;
      if (oldest !== undefined) this.drop(oldest);
    }
    const forget = (): void => {
      this.streams.delete(res);
      this.stopHeartbeatWhenIdle();
    };
    res.once('close', forget);
    req.once('close', forget);
    this.heartbeat ??= setInterval(() => {
      for (const s of this.streams) s.write(': still here\n\n');
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  send(type: string, data: unknown): void {
    const text = `id: ${++this.nextId}\nevent: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const s of this.streams) s.write(text);
  }

  closeAll(): void {
    for (const s of [...this.streams]) this.drop(s);
  }

  private drop(res: ServerResponse): void {
    this.streams.delete(res);
    res.end();
    res.socket?.destroy();
    this.stopHeartbeatWhenIdle();
  }

  private stopHeartbeatWhenIdle(): void {
    if (this.streams.size === 0 && this.heartbeat !== null) {
      clearInterval(this.heartbeat);
      this.heartbeat = null;
    }
  }
}
