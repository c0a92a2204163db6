/**
 * One host per data folder. A running host listens on a Unix socket in the data folder,
 * `host.sock`, for as long as it runs. The kernel closes that socket with the process however it
 * ends (killed, crashed, a zombie not yet reaped), so a launch that can connect knows a host runs
 * there, and one that is refused knows the socket file is left over. No pid is trusted for that.
 *
 * Launches that look and take over are serialised by a claim file, `host.claim`, held only for
 * those few steps: a stale socket file is removed only under the claim, after it was judged stale.
 * A claim whose process is gone (ended, a zombie, or a pid now of another program) is stale
 * itself; a live one is waited for. After the host's address is bound, `confirm` checks that the
 * socket file is still the one this host bound.
 *
 * A later launch proves over the socket that it knows the data folder's launcher secret, and the
 * host proves it back (see `launcher_channel.ts`); the secret itself is never sent.
 */
import { randomBytes } from 'node:crypto';
import { constants as fsc, lstatSync, readFileSync, unlinkSync } from 'node:fs';
import { chmod, link, lstat, open, readFile, rename, unlink } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { loadLauncherSecret } from './credential.ts';
import { readDataFile } from './data_file.ts';
import { connectSocket, SOCKET_FILE_NAME, socketAddress } from './data_socket.ts';
import { answerLauncher, type LauncherRequest } from './launcher_channel.ts';
import { StartupError } from './errors.ts';
import { errnoInWords } from './words.ts';

export const CLAIM_FILE_NAME = 'host.claim';

/** How long a launch waits for another launch's claim before it gives up. */
const CLAIM_WAIT_MS = 10_000;
/** Later launches connected at once (more are turned away). */
const MAX_CONNECTIONS = 32;

/** Field 22 of /proc/PID/stat (the start time in clock ticks since boot) and field 3 (the state). */
export function processStat(pid: number): { start: number; state: string } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const start = Number(fields[19]);
    return Number.isFinite(start) ? { start, state: fields[0] } : null;
  } catch {
    return null;
  }
}

export const processStart = (pid: number): number | null => processStat(pid)?.start ?? null;

/**
 * Whether the process `pid` that started at `start` still runs: a zombie (ended, not yet reaped)
 * does not, nor does a later process that was given the same pid.
 */
export function processRuns(pid: number, start: number | null): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const st = processStat(pid);
  if (st === null) return start === null;
  if (st.state === 'Z' || st.state === 'X') return false;
  return start === null || st.start === start;
}

interface Holder {
  readonly pid: number;
  readonly start: number | null;
}

function parseHolder(text: string): Holder | null {
  const m = /^(\d{1,10}) (\d{1,20}|-)\n$/.exec(text);
  if (m === null) return null;
  return { pid: Number(m[1]), start: m[2] === '-' ? null : Number(m[2]) };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The claim file while this launch holds it. */
class Claim {
  private readonly file: string;
  private readonly text: string;

  constructor(file: string, text: string) {
    this.file = file;
    this.text = text;
  }

  /** Whether the claim file is still this launch's. */
  async held(): Promise<boolean> {
    return (await readFile(this.file, 'utf8').catch(() => '')) === this.text;
  }

  async release(): Promise<void> {
    if (await this.held()) await unlink(this.file).catch(() => undefined);
  }

  /** Takes the data folder's claim: waits while a live launch holds it, breaks one whose process is gone. */
  static async take(dataDir: string): Promise<Claim> {
    const file = join(dataDir, CLAIM_FILE_NAME);
    const mine = `${process.pid} ${processStart(process.pid) ?? '-'}\n`;
    const until = Date.now() + CLAIM_WAIT_MS;
    for (;;) {
      // Written whole under a name of its own, then linked in place: a claim is never seen half written.
      const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        const fh = await open(temp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW, 0o600);
        await fh.writeFile(mine).finally(() => fh.close());
        await link(temp, file);
        return new Claim(file, mine);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new StartupError(`Cannot take the claim file ${file}: ${errnoInWords(err)}`);
      } finally {
        await unlink(temp).catch(() => undefined);
      }
      const bytes = await readDataFile(dataDir, CLAIM_FILE_NAME, 64, 'claim file');
      if (bytes === null) continue;
      const text = bytes.toString('latin1');
      const holder = parseHolder(text);
      if (holder !== null && processRuns(holder.pid, holder.start)) {
        if (Date.now() > until) {
          throw new StartupError(
            `Another launch (process ${holder.pid}) has been starting on the data folder ${dataDir} for ${CLAIM_WAIT_MS / 1000} s; wait for it, or stop it, and try again`,
          );
        }
        await sleep(15 + Math.random() * 25);
        continue;
      }
      await Claim.breakStale(file, text);
    }
  }

  /**
   * Removes the claim file judged stale with the content `text`. It is first moved aside under a
   * name of our own: when what was moved is not what was judged (another launch broke it and
   * claimed anew meanwhile), it is put back.
   */
  private static async breakStale(file: string, text: string): Promise<void> {
    const aside = `${file}.${randomBytes(6).toString('hex')}.stale`;
    try {
      await rename(file, aside);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw new StartupError(`Cannot remove the stale claim file ${file}: ${errnoInWords(err)}`);
    }
    const moved = await readFile(aside, 'latin1').catch(() => text);
    if (moved !== text) await link(aside, file).catch(() => undefined);
    await unlink(aside).catch(() => undefined);
  }
}

/** A socket file that serves no host: a left-over one is removed, anything else refused. */
async function judgeSocketFile(dataDir: string, address: string): Promise<'none' | 'live' | 'stale'> {
  const file = join(dataDir, SOCKET_FILE_NAME);
  let st;
  try {
    st = await lstat(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'none';
    throw new StartupError(`Cannot look at the lock ${file}: ${errnoInWords(err)}`);
  }
  if (!st.isSocket()) throw new StartupError(`The lock ${file} is not the host's socket (something else is in its place); remove it`);
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) {
    throw new StartupError(`The lock ${file} belongs to another user (uid ${st.uid}), whose host is never taken over; use another --data folder`);
  }
  let socket: Socket | null;
  try {
    socket = await connectSocket(address, 2_000);
  } catch (err) {
    throw new StartupError(`Cannot reach the lock ${file}: ${errnoInWords(err)}`);
  }
  if (socket === null) return 'stale';
  socket.destroy();
  return 'live';
}

/** What a launch finds: the data folder is now its own, or a host runs there already. */
export type Taken = { readonly kind: 'ours'; readonly lock: HostLock } | { readonly kind: 'held' };

export { SOCKET_FILE_NAME };

/** Answers a later launch's request (its proof already checked). */
export type LauncherHandler = (request: LauncherRequest) => Promise<unknown>;

export class HostLock {
  readonly dataDir: string;
  /** The data folder's launcher secret, the key of the launchers' proofs. */
  readonly key: string;
  private readonly server: Server;
  private readonly address: { path: string; close(): void };
  private readonly ino: number;
  /** Requests of later launches wait for the host to be ready for them. */
  private readonly handler: Promise<LauncherHandler>;
  private setHandler: (handler: LauncherHandler) => void = () => undefined;
  private readonly connections = new Set<Socket>();
  private released = false;

  private constructor(dataDir: string, key: string, server: Server, address: { path: string; close(): void }, ino: number) {
    this.dataDir = dataDir;
    this.key = key;
    this.server = server;
    this.address = address;
    this.ino = ino;
    this.handler = new Promise((resolve) => (this.setHandler = resolve));
    // The exchange of proofs is answered at once, even while the host starts; a request waits.
    server.on('connection', (socket: Socket) => {
      if (this.connections.size >= MAX_CONNECTIONS) return void socket.destroy();
      this.connections.add(socket);
      socket.once('close', () => this.connections.delete(socket));
      void answerLauncher(socket, key, async (request) => (await this.handler)(request));
    });
  }

  /** Takes the data folder, or answers that a host runs there (its socket accepts connections). */
  static async acquire(dataDir: string): Promise<Taken> {
    const claim = await Claim.take(dataDir);
    const address = socketAddress(dataDir);
    try {
      const found = await judgeSocketFile(dataDir, address.path);
      if (found === 'live') {
        address.close();
        return { kind: 'held' };
      }
      if (found === 'stale') await unlink(join(dataDir, SOCKET_FILE_NAME)).catch(() => undefined);
      const key = await loadLauncherSecret(dataDir);
      const server = createServer();
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(address.path, () => {
            server.off('error', reject);
            resolve();
          });
        });
      } catch (err) {
        throw new StartupError(`Cannot listen on the lock ${join(dataDir, SOCKET_FILE_NAME)}: ${errnoInWords(err)}`);
      }
      server.unref();
      // The folder is private already; the socket itself is, too.
      await chmod(join(dataDir, SOCKET_FILE_NAME), 0o600).catch(() => undefined);
      const ino = lstatSync(join(dataDir, SOCKET_FILE_NAME)).ino;
      if (!(await claim.held())) {
        // The claim was broken while held (this launch stalled past its staleness): give way.
        server.close();
        return { kind: 'held' };
      }
      return { kind: 'ours', lock: new HostLock(dataDir, key, server, address, ino) };
    } catch (err) {
      address.close();
      throw err;
    } finally {
      await claim.release();
    }
  }

  /** Answers later launches' requests with `handler` (those that came before wait for it). */
  serve(handler: LauncherHandler): void {
    this.setHandler(handler);
  }

  /** Checks, once the host listens, that the data folder's socket is still this host's. */
  confirm(): void {
    const file = join(this.dataDir, SOCKET_FILE_NAME);
    let ino: number | null = null;
    try {
      ino = lstatSync(file).ino;
    } catch {
      // gone: not ours any more
    }
    if (ino !== this.ino) throw new StartupError(`Another host took the data folder ${this.dataDir} over while this one started; use its address`);
  }

  /** Gives the data folder up (what is still ours of it). Synchronous, so it also runs on exit. */
  releaseSync(): void {
    if (this.released) return;
    this.released = true;
    this.server.close();
    for (const socket of this.connections) socket.destroy();
    const file = join(this.dataDir, SOCKET_FILE_NAME);
    try {
      if (lstatSync(file).ino === this.ino) unlinkSync(file);
    } catch {
      // already gone
    }
    this.address.close();
  }
}
