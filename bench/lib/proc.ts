/** Timed child processes and the page-cache drop used for cold runs. */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';

export interface TimedRun {
  readonly ms: number;
  readonly stdout: string;
  readonly stderr: string;
  readonly code: number | null;
}

/** Runs a command to its end, timing from spawn to the close of its output. */
export function runTimed(cmd: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<TimedRun> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env: env ?? process.env });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.once('error', reject);
    child.once('close', (code) => {
      const ms = performance.now() - t0;
      resolve({ ms, stdout: Buffer.concat(out).toString(), stderr: Buffer.concat(err).toString(), code });
    });
  });
}

/** Empties the kernel's page, dentry and inode caches. False when this process may not. */
export function dropCaches(): boolean {
  try {
    spawnSync('sync');
    writeFileSync('/proc/sys/vm/drop_caches', '3\n');
    return true;
  } catch {
    return false;
  }
}

/** CPU time so far, from /proc/stat: all of it and the idle part, in clock ticks. */
function cpuTicks(): { total: number; idle: number } | null {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    // idle and iowait
    return { total: fields.reduce((a, b) => a + b, 0), idle: fields[3] + (fields[4] ?? 0) };
  } catch {
    return null;
  }
}

/**
 * Waits until the machine is close to idle (under 5 % of its CPUs busy over half a second), at
 * most `maxMs`: what the previous benchmark left running (a large tree being removed, the page
 * cache being written back) would otherwise land on the next one. Answers the busy share seen last.
 */
export async function waitForQuiet(maxMs = 60_000): Promise<number | null> {
  const until = performance.now() + maxMs;
  let busy: number | null = null;
  let before = cpuTicks();
  while (before !== null) {
    await new Promise((r) => setTimeout(r, 500));
    const after = cpuTicks();
    if (after === null || after.total === before.total) break;
    busy = 1 - (after.idle - before.idle) / (after.total - before.total);
    if (busy < 0.05 || performance.now() > until) break;
    before = after;
  }
  return busy;
}
