/**
 * `pelinor-reader`: starts the device host on 127.0.0.1 and prints the one address to open, which
 * carries a one-time sign-in code. The session credential is never printed, nor put in the
 * arguments, the environment or any log.
 *
 * One host serves a data folder. A launch that finds another host holding it hands its `--open`
 * file over to that host (which opens it in its app) and prints that host's address.
 */
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { rememberPort, rememberedPort } from './address.ts';
import { buildApp, listen, signInAddress } from './app.ts';
import type { OpenedInBrowser } from './browser.ts';
import { readCredential } from './credential.ts';
import { defaultCacheDir, defaultDataDir, StartupError } from './folders.ts';
import { HostLock, lockedMessage, type LockInfo } from './lock.ts';
import { listenErrorInWords } from './words.ts';

const USAGE = `Usage: pelinor-reader [options]

  --storage DIR   the storage folder to show (default: your home folder)
  --data DIR      where the preference file and the sign-in credential are kept
                  (default: $XDG_DATA_HOME/pelinor-reader or ~/.local/share/pelinor-reader)
  --cache DIR     the thumbnail cache folder (default: $XDG_CACHE_HOME/pelinor-reader
                  or ~/.cache/pelinor-reader)
  --open FILE     a PDF handed over to the app: it opens straight in the viewer (in the
                  running app, when a host already serves this data folder)
  --port N        the port on 127.0.0.1 (default: the one this data folder used last;
                  0 picks a free one)
  --app-id ID     the application identifier naming the host channel
                  (default: $PELINOR_APP_ID or com.pelinor.reader)
  --browser       open the address in the default browser
  --version       print the version
  --full-scan     walk the whole storage folder on every scan instead of trusting
                  the scan index kept in the data folder
  --help          show this text
`;

function fail(message: string): never {
  process.stderr.write(`pelinor-reader: ${message}\n`);
  process.exit(2);
}

const HANDOVER_WAIT_MS = 5_000;
/** The longest a stop may take once asked for (a scan index write still going, say). */
const STOP_DEADLINE_MS = 2_000;
/** Signals this close together are one request to stop. */
const SAME_SIGNAL_MS = 250;

/** Hands `open` to the host that holds the data folder and answers the address to print. */
async function handOver(dataDir: string, held: LockInfo, open: string | null): Promise<string> {
  let info = held;
  const until = Date.now() + HANDOVER_WAIT_MS;
  while (info.port === null && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
    const again = await HostLock.acquire(dataDir).catch(() => null);
    if (again instanceof HostLock) {
      // The other host went away meanwhile; this launch is not the one to start now.
      again.releaseSync();
      throw new Error('the other host stopped while starting');
    }
    if (again !== null) info = again;
  }
  if (info.port === null) throw new Error('the other host did not finish starting');
  const credential = await readCredential(dataDir);
  if (credential === null) throw new Error('its credential file cannot be read');
  const answer = await fetch(`http://127.0.0.1:${info.port}/api/handover`, {
    method: 'POST',
    headers: { authorization: `Bearer ${credential}`, 'content-type': 'application/json' },
    body: JSON.stringify({ open: open === null ? null : resolve(open) }),
    signal: AbortSignal.timeout(HANDOVER_WAIT_MS),
  });
  const body = (await answer.json()) as { code?: unknown; error?: { message?: unknown } };
  if (!answer.ok || typeof body.code !== 'string') {
    throw new Error(typeof body.error?.message === 'string' ? body.error.message : `it answered HTTP ${answer.status}`);
  }
  return signInAddress(info.port, body.code);
}

/** Answers whether this launch started a host (not `--help`, `--version` or a hand-over). */
async function main(): Promise<boolean> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        storage: { type: 'string' },
        data: { type: 'string' },
        cache: { type: 'string' },
        open: { type: 'string' },
        port: { type: 'string' },
        'app-id': { type: 'string' },
        browser: { type: 'boolean' },
        version: { type: 'boolean' },
        'full-scan': { type: 'boolean' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    fail(`${(err as Error).message}\n\n${USAGE}`);
  }
  if (values.help === true) {
    process.stdout.write(USAGE);
    return false;
  }
  if (values.version === true) {
    // The package file sits one folder above both the sources and the built host.
    const { version } = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string };
    process.stdout.write(`pelinor-reader ${version}\n`);
    return false;
  }
  const asked = values.port === undefined ? null : Number(values.port);
  if (asked !== null && (!Number.isInteger(asked) || asked < 0 || asked > 65535)) fail(`--port needs a port number, not ${values.port}`);

  const dataDir = resolve(values.data ?? defaultDataDir());
  let lock: HostLock;
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const taken = await HostLock.acquire(dataDir);
    if (!(taken instanceof HostLock)) {
      let url: string;
      try {
        url = await handOver(dataDir, taken, values.open ?? null);
      } catch (err) {
        fail(`${lockedMessage(dataDir, taken)} It could not be reached: ${(err as Error).message}`);
      }
      if (values.open !== undefined) process.stdout.write(`Pelinor Reader opens ${values.open} in the app that is already running.\n`);
      process.stdout.write(`Pelinor Reader is already running at ${url}\n`);
      return false;
    }
    lock = taken;
  } catch (err) {
    if (err instanceof StartupError) fail(err.message);
    fail(`Cannot use the data folder ${dataDir}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
  process.once('exit', () => lock.releaseSync());

  let host;
  try {
    host = await buildApp({
      storage: values.storage ?? homedir(),
      dataDir,
      cacheDir: values.cache ?? defaultCacheDir(),
      openFile: values.open ?? null,
      appId: values['app-id'] ?? (process.env.PELINOR_APP_ID || 'com.pelinor.reader'),
      lock,
      fullScan: values['full-scan'] === true,
    });
  } catch (err) {
    if (err instanceof StartupError) fail(err.message);
    throw err;
  }

  // The same port as last time keeps the app's origin, so the browser stays signed in.
  const remembered = asked === null ? await rememberedPort(dataDir) : null;
  let url: string;
  let port: number;
  try {
    ({ url, port } = await listen(host, asked ?? remembered ?? 0));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (remembered === null || code !== 'EADDRINUSE') fail(listenErrorInWords(asked ?? 0, err));
    try {
      ({ url, port } = await listen(host, 0));
    } catch (again) {
      fail(listenErrorInWords(0, again));
    }
    process.stderr.write(
      `pelinor-reader: port ${remembered} is taken by another program; using port ${port} instead (browsers signed in before must open the new address once).\n`,
    );
  }
  if (asked === null) await rememberPort(dataDir, port);
  process.stdout.write(`Pelinor Reader is running at ${url}\n`);
  let opened: OpenedInBrowser | null = null;
  if (values.browser === true) {
    // Loaded only here: child processes are not needed for any other start.
    const { openInBrowser } = await import('./browser.ts');
    opened = openInBrowser(url, (line) => process.stderr.write(`pelinor-reader: ${line}\n`));
  }

  let closingSince: number | null = null;
  const shutDown = (): void => {
    if (closingSince !== null) {
      // One Ctrl+C may arrive twice at once (from the terminal and from a starter that passes it
      // on); a second one later means: out now (the lock goes on exit all the same).
      if (Date.now() - closingSince > SAME_SIGNAL_MS) process.exit(1);
      return;
    }
    closingSince = Date.now();
    opened?.cleanUp();
    // Whatever a hook still waits for, the host is gone soon after it was asked to stop.
    setTimeout(() => process.exit(1), STOP_DEADLINE_MS).unref();
    host.app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, shutDown);
  // Started by `npm start`: when the starter goes away, however it ended, so does the host.
  if (process.send !== undefined) {
    process.once('disconnect', shutDown);
    process.channel?.unref();
  }
  return true;
}

/**
 * Settles once the address is printed (true) or the launch is done without a host (false). The
 * launcher waits for it to keep the code cache of a start. No top-level await: the built host is
 * a CommonJS file (see scripts/build_host.js).
 */
export const started: Promise<boolean> = main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
