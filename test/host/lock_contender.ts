/**
 * One launch of a lock race, as a process of its own: waits for "go" on stdin, then takes the data
 * folder or asks the host that has it to take its token. The one that takes it serves until it has
 * every other token (or a deadline), then prints what it got. Each prints one JSON line.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { askHost, HostUnreachable } from '../../host/launcher_channel.ts';
import { HostLock } from '../../host/lock.ts';

const [dataDir, token, othersText] = process.argv.slice(2);
const others = Number(othersText);
const HOLD_MS = 8_000;

process.stdout.write('ready\n');
await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));

for (let attempt = 0; attempt < 5; attempt++) {
  const taken = await HostLock.acquire(dataDir);
  if (taken.kind === 'ours') {
    const { lock } = taken;
    const got: string[] = [];
    let all: () => void = () => undefined;
    const gotAll = new Promise<void>((resolve) => (all = resolve));
    lock.serve(async (request) => {
      if (request.op === 'open' && request.file !== null) got.push(request.file);
      if (got.length >= others) all();
      return { pid: process.pid };
    });
    lock.confirm();
    await Promise.race([gotAll, sleep(HOLD_MS)]);
    // The last answers are on their way out (a loaded machine may take its time to read them).
    await sleep(1_000);
    process.stdout.write(`${JSON.stringify({ token, won: true, got })}\n`);
    lock.releaseSync();
    process.exit(0);
  }
  try {
    await askHost(dataDir, { op: 'open', file: token, browser: false });
    process.stdout.write(`${JSON.stringify({ token, won: false })}\n`);
    process.exit(0);
  } catch (err) {
    if (!(err instanceof HostUnreachable)) throw err;
  }
}
process.stdout.write(`${JSON.stringify({ token, won: false, lost: true })}\n`);
