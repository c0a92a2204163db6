/**
 * Resident memory of the browser's renderer processes, read from /proc: what the JS heap leaves
 * out (canvas pixels, decoded images, the file's bytes held by the page) is in there.
 */
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';

interface ProcessInfo {
  readonly type: string;
  readonly id: number;
}

function rssMB(pid: number): number {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/**
 * The resident set of the largest renderer process, MB (NaN where /proc or CDP's process list is
 * not available). With one page open, that is the page's own: the others are spare or closing.
 */
export async function rendererRssMB(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] };
    const sizes = processInfo.filter((p) => p.type === 'renderer').map((p) => rssMB(p.id)).filter(Number.isFinite);
    return sizes.length ? Math.max(...sizes) : NaN;
  } catch {
    return NaN;
  } finally {
    await session.detach().catch(() => undefined);
  }
}
