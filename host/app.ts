/**
 * The device host as a Fastify instance: the request gate and the error answers here, then one
 * plugin per route group (`routes/`): the app's page and files, the method channel, the file
 * service, the thumbnail cache, the preference file, the permission answers, sign-in and
 * hand-over, and the events stream. `buildApp` prepares everything (folders, preference file)
 * but does not listen; `listen` binds it to loopback.
 */
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { HostError, errorBody, errorStatus } from './errors.ts';
import { SignIn } from './credential.ts';
import { EventHub } from './events.ts';
import { defaultCacheDir, handOver, prepareFolders, StartupError, type LiveFolders } from './folders.ts';
import { bearerCredential, createGate } from './gate.ts';
import { securityHeaders } from './headers.ts';
import { oneLine } from './words.ts';
import { PrefsFile } from './prefs_file.ts';
import { createLookPool } from './look_pool.ts';
import { ScanDates } from './scan_dates.ts';
import { LibraryScanner, SCAN_AHEAD_MS, type IndexedScan } from './scan_index.ts';
import { ThumbnailCache } from './thumbnail_cache.ts';
import { capConnections } from './connections.ts';
import { listenOnFreshPort } from './fresh_port.ts';
import { HostLock } from './lock.ts';
import { lazyCompilers } from './lazy_compilers.ts';
import { appPageRoutes } from './routes/app_page.ts';
import { cacheRoutes } from './routes/cache.ts';
import { channelRoutes } from './routes/channel.ts';
import { copyRoutes } from './routes/copies.ts';
import { eventRoutes } from './routes/events.ts';
import { fileRoutes } from './routes/files.ts';
import { linkRoutes } from './routes/links.ts';
import { permissionRoutes } from './routes/permissions.ts';
import { prefsRoutes } from './routes/prefs.ts';
import { VALIDATOR_OPTIONS } from './routes/schemas.ts';
import { sessionRoutes } from './routes/session.ts';
import { textSearchRoutes } from './routes/text_search.ts';
import { TextIndex } from './text_index/text_index.ts';
import type { Extractor } from './text_index/extract.ts';

export const BODY_LIMIT = 1024 * 1024;
/** How long a request in flight may go on once the host is stopping. */
const CLOSE_GRACE_MS = 300;
/** How long after a scan's answer the text index starts to follow it. */
const TEXT_SYNC_AFTER_MS = 1_000;
/** Files handed over earlier in a run that stay readable beside the latest one. */
const MAX_HANDED_BEFORE = 32;

export interface HostOptions {
  /** The storage root: what the app sees as the device's storage. */
  readonly storage: string;
  /** Holds the preference file. */
  readonly dataDir: string;
  /** The thumbnail cache folder (default: a private folder in the system's temporary folder). */
  readonly cacheDir?: string;
  /** The thumbnail cache's total size cap, and one cache file's. */
  readonly cacheLimitBytes?: number;
  readonly cacheFileLimitBytes?: number;
  /** The file handed over at launch, if any. */
  readonly openFile?: string | null;
  /** Names the method channel `<appId>/openPDF`. */
  readonly appId: string;
  /** The built app (default: `dist/` of this project). */
  readonly distDir?: string;
  readonly headersTimeoutMs?: number;
  readonly keepAliveTimeoutMs?: number;
  /** The cap on open connections (default: below the open-file limit). */
  readonly maxConnections?: number;
  readonly requestTimeoutMs?: number;
  /** How long requests in flight may go on once the host is stopping (default 300 ms). */
  readonly closeGraceMs?: number;
  /** The data folder's lock, taken by the caller (default: taken here; a held one refuses the start). */
  readonly lock?: HostLock;
  /** Log one line per refused or failed request (`--verbose`). */
  readonly verbose?: boolean;
  /**
   * A naive preference writer, for the tests that show the crash trials can fail. The command
   * line has no way to set it; only a test's own entry does.
   */
  readonly unsafePrefsWriter?: boolean;
  readonly scanConcurrency?: number;
  /** Walk the whole tree on every scan instead of revalidating the scan index. */
  readonly fullScan?: boolean;
  /** How the text index reads PDFs (default: `pdftotext` where installed, else pdf.js). */
  readonly textExtractor?: Extractor;
  /** Child processes reading text side by side. */
  readonly textParallel?: number;
  /** Operator messages (never the token). */
  readonly log?: (line: string) => void;
}

/** A built host: the Fastify instance, and what its starter needs besides (the lock, the codes). */
export interface Host {
  readonly app: FastifyInstance;
  readonly signIn: SignIn;
  readonly lock: HostLock;
  /**
   * What can wait until the address is printed (`listen` calls it): the scan index is read and
   * the rest of the route schemas compiled. A request that comes first waits for what it needs.
   */
  readonly listening: () => void;
  /**
   * Hands a file over from a later launch: checked as at launch, then the app's tabs are told; the
   * first tab to ask takes it. Rejects with the reason it was refused.
   */
  readonly handOver: (file: string) => Promise<void>;
  /** What the host was started with, for a later launch to compare. */
  readonly folders: { readonly root: string; readonly dataDir: string; readonly cacheDir: string };
}

const FRAMEWORK_CODES: Readonly<Record<string, keyof typeof errorStatus>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'ETOOLARGE',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'EMEDIATYPE',
  FST_ERR_BAD_URL: 'EBADREQUEST',
};

/** The code and message of each refusal sent, for `--verbose`'s line about it. */
const refusals = new WeakMap<FastifyReply, string>();

function sendError(reply: FastifyReply, code: string, status: number, message: string): FastifyReply {
  refusals.set(reply, `${code}: ${message}`);
  return reply.code(status).type('application/json; charset=utf-8').send(errorBody(code, message));
}

/** A request's method and target as one printable line (a newline in a name cannot split it). */
const requestLine = (method: string, url: string): string => `${method} ${url}`.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);

export async function buildApp(options: HostOptions): Promise<Host> {
  const sink = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const log = (line: string): void => sink(oneLine(line));
  const folders = await prepareFolders({
    storage: options.storage,
    dataDir: options.dataDir,
    cacheDir: options.cacheDir ?? defaultCacheDir(),
    openFile: options.openFile ?? null,
  });
  const live: LiveFolders = { ...folders, handedBefore: [] };
  // The hand-over is the launch's: the first tab to ask after it shows the file.
  let intent = folders.handedOver?.uri ?? null;
  // Nothing in the data folder is touched (not even stray temporary files) without its lock.
  let lock = options.lock;
  if (lock === undefined) {
    const taken = await HostLock.acquire(folders.dataDir);
    if (taken.kind !== 'ours') throw new StartupError(`Another Pelinor Reader is using the data folder ${folders.dataDir}; stop it first, or use another --data folder.`);
    lock = taken.lock;
  }
  const held = lock;
  let prefs: PrefsFile;
  let signIn: SignIn;
  try {
    prefs = await PrefsFile.open(folders.dataDir, { log, unsafeInPlace: options.unsafePrefsWriter === true });
    signIn = new SignIn();
  } catch (err) {
    held.releaseSync();
    throw err;
  }
  const events = new EventHub();
  const compilers = lazyCompilers(log);

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    requestTimeout: options.requestTimeoutMs ?? 30_000,
    // An idle browser connection is let go after a few seconds; it opens another when needed.
    keepAliveTimeout: options.keepAliveTimeoutMs ?? 5_000,
    http: {
      headersTimeout: options.headersTimeoutMs ?? 5_000,
      connectionsCheckingInterval: Math.min(1_000, options.headersTimeoutMs ?? 1_000),
    },
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    ajv: VALIDATOR_OPTIONS,
    schemaController: { compilersFactory: compilers.compilersFactory },
    frameworkErrors: (err, _req, reply) => {
      securityHeaders(reply);
      sendError(reply, FRAMEWORK_CODES[err.code] ?? 'EBADREQUEST', 400, 'Malformed request');
    },
  });
  capConnections(app.server, {
    cap: options.maxConnections,
    hasCredential: (req) => {
      const candidate = bearerCredential(req);
      return candidate !== null && signIn.isCredential(candidate);
    },
  });
  // The event streams never end by themselves: they are ended before the server waits for its
  // connections, and the requests in flight get a short grace before every connection is closed.
  app.addHook('preClose', async () => {
    events.closeAll();
    const grace = setTimeout(() => app.server.closeAllConnections(), options.closeGraceMs ?? CLOSE_GRACE_MS);
    grace.unref();
    app.server.once('close', () => clearTimeout(grace));
  });
  app.addHook('onClose', async () => held.releaseSync());

  // The gate needs the listening port; an instance that does not listen (inject) is refused.
  const gate = createGate({
    isCredential: signIn.isCredential,
    port: () => {
      const address = app.server.address();
      return typeof address === 'object' && address !== null ? address.port : null;
    },
  });
  app.addHook('onRequest', async (req, reply) => {
    securityHeaders(reply);
    gate({ raw: req.raw, method: req.method, routeUrl: req.routeOptions.url });
  });

  if (options.verbose === true) {
    app.addHook('onResponse', async (req, reply) => {
      if (reply.statusCode < 400) return;
      log(`${reply.statusCode >= 500 ? 'failed' : 'refused'}: ${requestLine(req.method, req.url)} -> ${reply.statusCode} ${refusals.get(reply) ?? ''}`.trimEnd());
    });
  }

  app.setErrorHandler((err: FastifyError | HostError, _req, reply) => {
    if (err instanceof HostError) return sendError(reply, err.code, err.status, err.message);
    const mapped = FRAMEWORK_CODES[err.code];
    if (mapped !== undefined) return sendError(reply, mapped, errorStatus[mapped], err.message);
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendError(reply, 'EBADREQUEST', 400, 'Malformed request');
    log(`Request failed: ${err.message}`);
    return sendError(reply, 'EINTERNAL', 500, 'Internal error');
  });
  app.setNotFoundHandler((_req, reply) => sendError(reply, 'ENOTFOUND', 404, 'Not found'));

  app.addContentTypeParser(['application/octet-stream', 'image/png'], { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
    done(null, body);
  });

  const pool = createLookPool();
  app.addHook('onClose', () => pool.close());
  const scanner = new LibraryScanner(folders.root, folders.dataDir, {
    pool,
    concurrency: options.scanConcurrency,
    fullScan: options.fullScan === true,
    log,
  });
  // A scan's index is saved after its answer; a host that closes lets that write finish.
  app.addHook('onClose', () => scanner.saved());
  const textIndex = TextIndex.open({ dataDir: folders.dataDir, root: folders.root, look: (paths) => pool.look(paths), extractor: options.textExtractor, parallel: options.textParallel, log });
  app.addHook('onClose', () => textIndex.close());
  // Every scan keeps the text index in step, after its answer is out.
  // The sync starts child processes, and each start holds this thread a moment (long on a loaded
  // machine): it waits until the app has had what follows the list at once (its dates, the first
  // thumbnails). A newer scan's list replaces one still waiting, which keeps its time.
  let syncLater: NodeJS.Timeout | null = null;
  app.addHook('onClose', async () => {
    if (syncLater !== null) clearTimeout(syncLater);
  });
  let syncPaths: string[] = [];
  const syncNow = (): void => {
    if (syncLater !== null) clearTimeout(syncLater);
    syncLater = null;
    void textIndex.sync(syncPaths).catch((err: Error) => log(`The text index: ${err.message}`));
  };
  const scanned = <T extends { paths: string[] }>(result: T): T => {
    syncPaths = result.paths;
    syncLater ??= setTimeout(syncNow, TEXT_SYNC_AFTER_MS);
    return result;
  };
  // Someone asks the text index: it follows the latest scan at once.
  app.addHook('onRequest', async (req) => {
    if (syncLater !== null && req.url.startsWith('/api/text/')) syncNow();
  });
  const scan = () => scanner.scan().then(scanned);
  // Learning the cache's files takes one lstat per picture; only the cache's routes wait for it.
  const cache = ThumbnailCache.open(folders.cacheDir, options.cacheLimitBytes, options.cacheFileLimitBytes);
  cache.catch((err: Error) => log(`The thumbnail cache ${folders.cacheDir} cannot be read: ${err.message}`));

  const scanDates = new ScanDates(live, pool);
  // The app's page asks for the list and its dates first: they are made while the page loads.
  let datesAhead: { readonly scan: IndexedScan; readonly dates: Promise<Buffer> } | null = null;
  const onPage = (): void => {
    scanner.scanAhead().then(
      (result) => {
        if (datesAhead?.scan === result) return;
        const dates = scanDates.gather(result.paths);
        dates.catch(() => {});
        const entry = { scan: result, dates };
        datesAhead = entry;
        // Not taken while the scan is fresh: not taken at all.
        setTimeout(() => {
          if (datesAhead === entry) datesAhead = null;
        }, SCAN_AHEAD_MS).unref();
      },
      () => {},
    );
  };
  await app.register(appPageRoutes, { distDir: options.distDir ?? join(import.meta.dirname, '..', 'dist'), onPage });
  // The hand-over is the launch's: the first tab to ask after it shows the file.
  const takeIntent = (): string | null => {
    const uri = intent;
    intent = null;
    return uri;
  };
  const findPdfFilesJson = async (): Promise<{ json: Buffer; dates: number }> => {
    const result = await scan();
    const ahead = datesAhead?.scan === result ? datesAhead.dates : null;
    datesAhead = null;
    return { json: result.answerJson(), dates: scanDates.answered(() => result.paths, ahead) };
  };
  await app.register(channelRoutes, { appId: options.appId, areas: live, findPdfFiles: async () => (await scan()).paths, findPdfFilesJson, takeIntent });
  await app.register(fileRoutes, { areas: live, pool, scanDates, events });
  await app.register(copyRoutes, { areas: live, events });
  await app.register(cacheRoutes, { areas: live, cache });
  await app.register(sessionRoutes, { signIn });
  await app.register(eventRoutes, { events });
  await app.register(prefsRoutes, { prefs, events });
  await app.register(permissionRoutes, { root: folders.root });
  await app.register(linkRoutes);
  await app.register(textSearchRoutes, { index: textIndex, scan: async () => void (await scan()) });

  const listening = (): void => {
    scanner.preload();
    void compilers.compileRest();
  };
  const handOverLater = async (file: string): Promise<void> => {
    const earlier = live.handedOver;
    live.handedOver = await handOver(file, folders);
    // The files handed over before stay readable for this run: a tab may still show one, and a
    // reload of it shows it again.
    if (earlier !== null && earlier.real !== live.handedOver.real) {
      live.handedBefore = [earlier, ...live.handedBefore.filter((h) => h.real !== earlier.real && h.real !== live.handedOver?.real)].slice(0, MAX_HANDED_BEFORE);
    }
    // Open tabs show it at once; only when none listens does the next tab to start take it.
    intent = events.size > 0 ? null : live.handedOver.uri;
    events.send('open', { uri: live.handedOver.uri });
  };
  return { app, signIn, lock: held, listening, handOver: handOverLater, folders };
}

/** The address to open: the host's origin, with a new one-time sign-in code in its fragment. */
export function signInAddress(port: number, code: string): string {
  return `http://127.0.0.1:${port}/#code=${code}`;
}

/**
 * Binds the host to 127.0.0.1 and answers the address to open (with a new sign-in code). `'fresh'`
 * is a port drawn at random for this run (see `fresh_port.ts`); 0 is one the kernel picks.
 */
export async function listen(host: Host, port: number | 'fresh'): Promise<{ port: number; url: string }> {
  if (port === 'fresh') await listenOnFreshPort((p) => host.app.listen({ host: '127.0.0.1', port: p }));
  else await host.app.listen({ host: '127.0.0.1', port });
  const address = host.app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('The host is not listening');
  // Two launches that both believed the folder theirs: the one whose socket is gone gives way.
  host.lock.confirm();
  host.listening();
  return { port: address.port, url: signInAddress(address.port, host.signIn.newCode()) };
}
