/**
 * JS heap of a page and of its dedicated workers (pdf.js does its parsing in one), over CDP:
 * garbage is collected first so the figure is what the page keeps, not what it happens to hold.
 */
import type { CDPSession, Page } from 'playwright-core';

export interface HeapFigures {
  readonly pageMB: number;
  readonly workersMB: number;
  readonly workers: number;
}

interface Attached {
  sessionId: string;
  targetInfo: { type: string; url: string };
}

/** Sends one CDP command to a worker session through the page's session (non-flat protocol). */
function makeRelay(session: CDPSession) {
  let id = 0;
  const waiting = new Map<number, (r: { result?: unknown; error?: { message: string } }) => void>();
  session.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
    const msg = JSON.parse(e.message) as { id?: number; result?: unknown; error?: { message: string } };
    if (msg.id !== undefined) waiting.get(msg.id)?.(msg);
  });
  return async <T>(sessionId: string, method: string, params: object = {}): Promise<T> => {
    const myId = ++id;
    const reply = new Promise<{ result?: unknown; error?: { message: string } }>((r) => waiting.set(myId, r));
    await session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: myId, method, params }) });
    const r = await Promise.race([reply, new Promise<never>((_, rej) => setTimeout(() => rej(new Error(`${method}: no answer from the worker`)), 10_000))]);
    waiting.delete(myId);
    if (r.error) throw new Error(`${method}: ${r.error.message}`);
    return r.result as T;
  };
}

export async function measureHeap(page: Page): Promise<HeapFigures> {
  const session = await page.context().newCDPSession(page);
  try {
    const attached: Attached[] = [];
    session.on('Target.attachedToTarget', (e: Attached) => attached.push(e));
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    // Let the attach events for the workers that already run arrive.
    await new Promise((r) => setTimeout(r, 300));
    const relay = makeRelay(session);
    const workers = attached.filter((a) => a.targetInfo.type === 'worker');
    let workerBytes = 0;
    for (const w of workers) {
      await relay(w.sessionId, 'HeapProfiler.collectGarbage').catch(() => undefined);
      const { usedSize } = await relay<{ usedSize: number }>(w.sessionId, 'Runtime.getHeapUsage');
      workerBytes += usedSize;
    }
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
    return { pageMB: usedSize / 2 ** 20, workersMB: workerBytes / 2 ** 20, workers: workers.length };
  } finally {
    await session.detach().catch(() => undefined);
  }
}
