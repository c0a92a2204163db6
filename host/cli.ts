/**
 * `pelinor-reader`: starts the device host on 127.0.0.1 and prints the one address to open, which
 * carries a one-time sign-in code. The session credential is never printed, nor put in the
 * arguments, the environment or any log.
 *
 * One host serves a data folder. A launch that finds one running there asks it, over the data
 * folder's socket, to open its file (or a browser) and prints the fresh address it answers; it
 * says so when it was asked for another storage folder, cache folder or port than the running
 * host has. `--status` and `--stop` ask the same way.
 */
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp, listen, signInAddress, type Host } from './app.ts';
import type { OpenedInBrowser } from './browser.ts';
import { defaultCacheDir, defaultDataDir, ensureDataDir, handOver, StartupError } from './folders.ts';
import { askHost, HostUnreachable, parseStatus, type HostStatus, type LauncherRequest } from './launcher_channel.ts';
import { HostLock, processRuns, processStart } from './lock.ts';
import { rememberedStorage, rememberStorage } from './remembered_storage.ts';
import { stopOnSignals } from './stop_on_signals.ts';
import { listenErrorInWords, oneLine } from './words.ts';

const USAGE = `Usage: pelinor-reader [options] [FILE]

  FILE            the same as --open FILE (what a desktop's "Open with" passes)
  --storage DIR   the storage folder to show (default: the one this data folder
                  served last, else your home folder)
  --data DIR      where the preference file, the sign-in credential and the lock
                  are kept (default: $XDG_DATA_HOME/pelinor-reader or
                  ~/.local/share/pelinor-reader)
  --cache DIR     the thumbnail cache folder (default: $XDG_CACHE_HOME/pelinor-reader
                  or ~/.cache/pelinor-reader)
  --open FILE     a PDF handed over to the app: it opens straight in the viewer (in the
                  running app, when a host already serves this data folder)
  --port N        the port on 127.0.0.1 (default: a new one drawn at random for each
                  run; 0 lets the system pick one)
  --app-id ID     the application identifier naming the host channel
                  (default: $PELINOR_APP_ID or com.pelinor.reader)
  --browser       open the address in the default browser (also when the host of
                  this data folder runs already)
  --full-scan     walk the whole storage folder on every scan instead of trusting
                  the scan index kept in the data folder
  --status        say whether a host serves this data folder: its address (with a
                  fresh sign-in code), storage and data folders
  --stop          stop the host of this data folder and wait until it has gone
  --verbose       write one line per refused or failed request to stderr
  -V, --version   print the version
  -h, --help      show this text
`;

/** One line about what went wrong (a name in it cannot split it), then `more` as it is. */
function fail(message: string, more = '', code = 2): never {
  process.stderr.write(`pelinor-reader: ${oneLine(message)}\n${more}`);
  process.exit(code);
}


/** The longest a stop may take once asked for (a scan index write still going, say). */
const STOP_DEADLINE_MS = 2_000;
/** Signals this close together are one request to stop: one Ctrl+C from the terminal and from a starter that passes it on. */
const SAME_SIGNAL_MS = 250;
/** How long `--stop` waits for the host to be gone. */
const STOP_WAIT_MS = 10_000;
/** A host found running may have just stopped: a launch looks again this many times. */
const LAUNCH_ATTEMPTS = 3;

const version = (): string =>
  // The package file sits one folder above both the sources and the built host.
  (JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }).version;

function statusOf(value: unknown): HostStatus {
  const status = parseStatus(value);
  if (status === null) throw new HostUnreachable('the host answered something that is no status');
  return status;
}

/** The lines `--status` prints for a running host. */
function statusLines(s: HostStatus): string {
  return [
    `Pelinor Reader is running at ${s.address}`,
    `  storage folder: ${oneLine(s.storage)}`,
    `  data folder:    ${oneLine(s.data)}`,
    `  cache folder:   ${oneLine(s.cache)}`,
    `  process:        ${s.pid} (version ${s.version})`,
  ].join('\n');
}

interface Asked {
  readonly storage: string | undefined;
  readonly cache: string | undefined;
  readonly port: number | null;
  readonly fullScan: boolean;
}

/** What a second launch was asked for that the running host does not have, as one line; null when nothing. */
function mismatch(asked: Asked, s: HostStatus, dataArg: string): string | null {
  const how = `to switch, stop it first (pelinor-reader --stop${dataArg}) and start again`;
  const running = `The Pelinor Reader running on this data folder (process ${s.pid})`;
  const same = (a: string, b: string): boolean => {
    try {
      return realpathOf(a) === b;
    } catch {
      return false;
    }
  };
  if (asked.storage !== undefined && !same(asked.storage, s.storage)) return `${running} serves the storage folder ${oneLine(s.storage)}, not ${oneLine(asked.storage)}; ${how}.`;
  if (asked.cache !== undefined && !same(asked.cache, s.cache)) return `${running} uses the cache folder ${oneLine(s.cache)}, not ${oneLine(asked.cache)}; ${how}.`;
  if (asked.port !== null && asked.port !== 0 && asked.port !== s.port) return `${running} listens on port ${s.port}, not ${asked.port}; ${how}.`;
  if (asked.fullScan && !s.fullScan) return `${running} trusts its scan index (it was started without --full-scan); ${how}.`;
  return null;
}

function realpathOf(path: string): string {
  return realpathSync.native(resolve(path));
}

/** Answers whether this launch started a host (not `--help`, `--version`, a status or a hand-over). */
async function main(): Promise<boolean> {
  let values;
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      options: {
        storage: { type: 'string' },
        data: { type: 'string' },
        cache: { type: 'string' },
        open: { type: 'string' },
        port: { type: 'string' },
        'app-id': { type: 'string' },
        browser: { type: 'boolean' },
        version: { type: 'boolean', short: 'V' },
        'full-scan': { type: 'boolean' },
        status: { type: 'boolean' },
        stop: { type: 'boolean' },
        verbose: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: true,
    }));
  } catch (err) {
    fail((err as Error).message, `\n${USAGE}`);
  }
  if (values.help === true) {
    process.stdout.write(USAGE);
    return false;
  }
  if (values.version === true) {
    process.stdout.write(`pelinor-reader ${version()}\n`);
    return false;
  }
  if (positionals.length > 1) fail(`one file to open at most, not ${positionals.length}\n\n${USAGE}`);
  if (positionals.length === 1 && values.open !== undefined) fail('a file to open is given twice (FILE and --open)');
  const openFile = values.open ?? positionals[0] ?? null;
  const asked = values.port === undefined ? null : Number(values.port);
  if (asked !== null && (!Number.isInteger(asked) || asked < 0 || asked > 65535)) fail(`--port needs a port number, not ${values.port}`);
  if (values.status === true && values.stop === true) fail('--status and --stop do not go together');

  const dataArg = values.data === undefined ? '' : ` --data ${values.data}`;
  if ((values.status === true || values.stop === true) && !existsSync(resolve(values.data ?? defaultDataDir()))) {
    // Asking makes no folder: without one, no host can run there.
    process.stdout.write(`Pelinor Reader is not running on the data folder ${oneLine(resolve(values.data ?? defaultDataDir()))}.\n`);
    process.exit(3);
  }
  let dataDir: string;
  try {
    dataDir = await ensureDataDir(resolve(values.data ?? defaultDataDir()));
  } catch (err) {
    fail(err instanceof StartupError ? err.message : String(err));
  }

  if (values.status === true || values.stop === true) {
    await statusOrStop(dataDir, values.stop === true);
    return false;
  }

  // A file to hand over is checked here first: a missing one is said as that, whoever opens it.
  const cacheDir = resolve(values.cache ?? defaultCacheDir());
  if (openFile !== null) {
    try {
      await handOver(openFile, { dataDir, cacheDir: realpathOr(cacheDir) });
    } catch (err) {
      fail((err as Error).message);
    }
  }

  let lock: HostLock | null = null;
  for (let attempt = 1; lock === null; attempt++) {
    let taken;
    try {
      taken = await HostLock.acquire(dataDir);
    } catch (err) {
      fail(err instanceof StartupError ? err.message : `Cannot use the data folder ${dataDir}: ${(err as Error).message}`);
    }
    if (taken.kind === 'ours') {
      lock = taken.lock;
      break;
    }
    try {
      await asSecondLaunch(dataDir, dataArg, openFile, values.browser === true, {
        storage: values.storage,
        cache: values.cache,
        port: asked,
        fullScan: values['full-scan'] === true,
      });
      return false;
    } catch (err) {
      if (!(err instanceof HostUnreachable)) fail((err as Error).message);
      if (attempt >= LAUNCH_ATTEMPTS) fail(`A Pelinor Reader holds the data folder ${dataDir} but cannot be asked: ${err.message}`);
    }
  }
  const held = lock;
  process.once('exit', () => held.releaseSync());

  // Signals are taken from here on (before the address is printed, so a stop that follows it at
  // once still closes cleanly); before the host is built there is nothing to close but the lock.
  const openers: OpenedInBrowser[] = [];
  const stopper = stopOnSignals({
    signals: ['SIGINT', 'SIGTERM', 'SIGHUP'],
    deadlineMs: STOP_DEADLINE_MS,
    sameSignalMs: SAME_SIGNAL_MS,
    beforeClose: () => {
      for (const o of openers) o.cleanUp();
    },
  });
  // Started by `npm start`: when the starter goes away, however it ended, so does the host.
  if (process.send !== undefined) {
    process.once('disconnect', stopper.stop);
    process.channel?.unref();
  }

  let storage = values.storage;
  if (storage === undefined) {
    try {
      storage = (await rememberedStorage(dataDir)) ?? homedir();
    } catch (err) {
      fail((err as Error).message);
    }
  }

  let built: Host;
  try {
    built = await buildApp({
      storage,
      dataDir,
      cacheDir,
      openFile,
      appId: values['app-id'] ?? (process.env.PELINOR_APP_ID || 'com.pelinor.reader'),
      lock: held,
      fullScan: values['full-scan'] === true,
      verbose: values.verbose === true,
    });
  } catch (err) {
    if (err instanceof StartupError) fail(err.message);
    throw err;
  }
  stopper.closeWith(() => built.app.close());

  let url: string;
  let port: number;
  try {
    ({ url, port } = await listen(built, asked ?? 'fresh'));
  } catch (err) {
    if (err instanceof StartupError) fail(err.message);
    fail(asked === null ? `cannot listen on 127.0.0.1: ${(err as Error).message}` : listenErrorInWords(asked, err));
  }
  // Remembered once it served: `pelinor-reader --browser` later shows the same library.
  await rememberStorage(dataDir, built.folders.root).catch((err: Error) => process.stderr.write(`pelinor-reader: ${oneLine(err.message)}\n`));
  process.stdout.write(`Pelinor Reader is running at ${url} (storage folder ${oneLine(built.folders.root)})\n`);
  const openBrowser = async (address: string): Promise<void> => {
    // Loaded only here: child processes are not needed for any other start.
    const { openInBrowser } = await import('./browser.ts');
    openers.push(openInBrowser(address, (line) => process.stderr.write(`pelinor-reader: ${line}\n`)));
  };
  if (values.browser === true) await openBrowser(url);

  const status = (): HostStatus => ({
    pid: process.pid,
    start: processStart(process.pid),
    version: version(),
    address: signInAddress(port, built.signIn.newCode()),
    port,
    storage: built.folders.root,
    cache: built.folders.cacheDir,
    data: dataDir,
    fullScan: values['full-scan'] === true,
  });
  const answer = async (request: LauncherRequest): Promise<HostStatus> => {
    if (request.op === 'open') {
      if (request.file !== null) await built.handOver(request.file);
      const now = status();
      if (request.browser) await openBrowser(now.address);
      return now;
    }
    const now = status();
    if (request.op === 'stop') setImmediate(stopper.stop);
    return now;
  };
  held.serve(answer);
  return true;
}

function realpathOr(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return path;
  }
}

/** A launch that found the data folder's host running: asks it for what this launch was asked. */
async function asSecondLaunch(dataDir: string, dataArg: string, openFile: string | null, browser: boolean, asked: Asked): Promise<void> {
  const before = statusOf(await askHost(dataDir, { op: 'status' }));
  const differs = mismatch(asked, before, dataArg);
  if (differs !== null) fail(differs);
  const now = statusOf(await askHost(dataDir, { op: 'open', file: openFile === null ? null : resolve(openFile), browser }));
  if (openFile !== null) process.stdout.write(`Pelinor Reader opens ${oneLine(openFile)} in the app that is already running.\n`);
  if (browser) process.stdout.write('Pelinor Reader opens the running app in the browser.\n');
  process.stdout.write(`Pelinor Reader is already running at ${now.address} (storage folder ${oneLine(now.storage)})\n`);
}

/** `--status` and `--stop`. Exit code 3 says no host runs on the data folder. */
async function statusOrStop(dataDir: string, stop: boolean): Promise<void> {
  let s: HostStatus;
  try {
    s = statusOf(await askHost(dataDir, { op: stop ? 'stop' : 'status' }));
  } catch (err) {
    if (err instanceof HostUnreachable) {
      process.stdout.write(`Pelinor Reader is not running on the data folder ${oneLine(dataDir)}.\n`);
      process.exit(3);
    }
    fail((err as Error).message);
  }
  if (!stop) {
    process.stdout.write(`${statusLines(s)}\n`);
    return;
  }
  // The pid with its start time: a later process given the same pid is not waited for.
  const until = Date.now() + STOP_WAIT_MS;
  while (processRuns(s.pid, s.start) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  if (processRuns(s.pid, s.start)) fail(`The Pelinor Reader of ${oneLine(dataDir)} (process ${s.pid}) has not stopped within ${STOP_WAIT_MS / 1000} s`, '', 1);
  process.stdout.write(`Pelinor Reader (process ${s.pid}) has stopped.\n`);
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
