/**
 * The device host as a Fastify instance: the request gate, the app's static files, the method
 * channel, the file service, the preference file and the permission answers. `buildApp` prepares
 * everything (folders, preference file) but does not listen; `listen` binds it to loopback.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { callMethod, CHANNEL_SUFFIX } from './channel.ts';
import { HostError, errorBody, errorStatus } from './errors.ts';
import { SignIn, loadCredential } from './credential.ts';
import { EventHub } from './events.ts';
import { canReadRoot, defaultCacheDir, handOver, prepareFolders, type Folders } from './folders.ts';
import { createGate, SIGN_IN_ROUTE } from './gate.ts';
import type { HandedOver } from './confine.ts';
import { registerFileRoutes, checkReadablePdf } from './file_routes.ts';
import { PrefsFile, isListEdit, isPrefKey, isPrefValue } from './prefs_file.ts';
import { createLookPool } from './look_pool.ts';
import { LibraryScanner } from './scan_index.ts';
import { ThumbnailCache } from './thumbnail_cache.ts';
import { capConnections } from './connections.ts';
import { HostLock, lockedMessage } from './lock.ts';
import { StartupError } from './folders.ts';

export const BODY_LIMIT = 1024 * 1024;

/** A build output named by its content (`assets/index-CNdQcJs5.js`): it never changes under that name. */
const HASHED_ASSET = /[/\\]assets[/\\][^/\\]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;
const COMPRESSED_COPY = /\.(br|gz)$/;
/** The kinds of file the build keeps compressed copies of (when they are large enough). */
const PRECOMPRESSED_TYPES = /\.(js|mjs|css|html|svg|json|webmanifest|md|txt)$/;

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
  /** The session credential (default: the one kept in the data folder, made on first use). */
  readonly credential?: string;
  /** The built app (default: `dist/` of this project). */
  readonly distDir?: string;
  readonly headersTimeoutMs?: number;
  readonly keepAliveTimeoutMs?: number;
  /** The cap on open connections (default: below the open-file limit). */
  readonly maxConnections?: number;
  readonly requestTimeoutMs?: number;
  /** The data folder's lock, taken by the caller (default: taken here; a held one refuses the start). */
  readonly lock?: HostLock;
  /** Test-only: a naive preference writer, to prove the crash tests can fail. */
  readonly unsafePrefsWriter?: boolean;
  readonly scanConcurrency?: number;
  /** Walk the whole tree on every scan instead of revalidating the scan index. */
  readonly fullScan?: boolean;
  /** Operator messages (never the token). */
  readonly log?: (line: string) => void;
}

/** The folders, with the handed-over file that a later launch may replace. */
export type LiveFolders = Omit<Folders, 'handedOver'> & { handedOver: HandedOver | null };

export interface HostState {
  readonly folders: LiveFolders;
  readonly prefs: PrefsFile;
  readonly signIn: SignIn;
  readonly events: EventHub;
  readonly lock: HostLock;
}

declare module 'fastify' {
  interface FastifyInstance {
    pelinor: HostState;
  }
}

/**
 * Images, fonts and workers come from our own files, `blob:` and `data:` URLs (pdf.js makes them).
 * Styles come from our own files, and the app page's style elements carry that page's nonce.
 */
export function contentSecurityPolicy(nonce: string | null = null): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    nonce === null ? "style-src 'self'" : `style-src 'self' 'nonce-${nonce}'`,
    "img-src 'self' blob: data:",
    "font-src 'self' blob: data:",
    "worker-src 'self' blob:",
    "connect-src 'self' blob: data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function securityHeaders(reply: FastifyReply): void {
  reply.header('content-security-policy', contentSecurityPolicy());
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
  reply.header('cross-origin-resource-policy', 'same-origin');
  reply.header('cross-origin-opener-policy', 'same-origin');
}

const FRAMEWORK_CODES: Readonly<Record<string, keyof typeof errorStatus>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'ETOOLARGE',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'EMEDIATYPE',
  FST_ERR_BAD_URL: 'EBADREQUEST',
};

function sendError(reply: FastifyReply, code: string, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(errorBody(code, message));
}

function readJsonObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HostError('EBADREQUEST', 'A JSON object body is needed');
  return body as Record<string, unknown>;
}

export async function buildApp(options: HostOptions): Promise<FastifyInstance> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const folders = await prepareFolders({
    storage: options.storage,
    dataDir: options.dataDir,
    cacheDir: options.cacheDir ?? defaultCacheDir(),
    openFile: options.openFile ?? null,
  });
  const live: LiveFolders = { ...folders };
  // Nothing in the data folder is touched (not even stray temporary files) without its lock.
  let lock = options.lock;
  if (lock === undefined) {
    const taken = await HostLock.acquire(folders.dataDir);
    if (!(taken instanceof HostLock)) throw new StartupError(lockedMessage(folders.dataDir, taken));
    lock = taken;
  }
  const held = lock;
  let prefs: PrefsFile;
  let signIn: SignIn;
  try {
    prefs = await PrefsFile.open(folders.dataDir, { log, unsafeInPlace: options.unsafePrefsWriter === true });
    signIn = new SignIn(options.credential ?? (await loadCredential(folders.dataDir)));
  } catch (err) {
    held.releaseSync();
    throw err;
  }
  const events = new EventHub();
  const distDir = options.distDir ?? join(import.meta.dirname, '..', 'dist');
  const built = existsSync(join(distDir, 'index.html'));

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
    frameworkErrors: (err, _req, reply) => {
      securityHeaders(reply);
      sendError(reply, FRAMEWORK_CODES[err.code] ?? 'EBADREQUEST', 400, 'Malformed request');
    },
  });
  capConnections(app.server, options.maxConnections);
  app.decorate('pelinor', { folders: live, prefs, signIn, events, lock: held });
  app.addHook('onClose', async () => events.closeAll());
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

  // The printed address is `/#code=…`: the code stays in the page, which trades it below.
  // The page's nonce lets the style elements that the app's styling library adds through, and
  // no other inline style.
  app.get('/', async (_req, reply) => {
    if (!built) throw new HostError('ENOTBUILT', 'The app is not built yet: run `npm run build`');
    const nonce = randomBytes(16).toString('base64');
    const page = (await readFile(join(distDir, 'index.html'), 'utf8')).replace('<head>', `<head>\n    <meta name="csp-nonce" content="${nonce}" />`);
    reply.header('content-security-policy', contentSecurityPolicy(nonce)).header('cache-control', 'no-store');
    return reply.type('text/html; charset=utf-8').send(page);
  });
  if (built) {
    await app.register(fastifyStatic, {
      root: distDir,
      index: false,
      wildcard: true,
      dotfiles: 'deny',
      // The build writes `.br` and `.gz` copies of its text files; the header is ours (below).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (COMPRESSED_COPY.test(path) || PRECOMPRESSED_TYPES.test(path)) res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  const pool = createLookPool();
  app.addHook('onClose', () => pool.close());
  const scanner = new LibraryScanner(folders.root, folders.dataDir, {
    pool,
    concurrency: options.scanConcurrency,
    fullScan: options.fullScan === true,
    log,
  });
  scanner.preload();
  const channelPath = `${options.appId}${CHANNEL_SUFFIX}`;
  const channelHost = {
    get handedOver() {
      return live.handedOver;
    },
    findPdfFiles: async () => (await scanner.scan()).paths,
    checkShareable: (path: string) => checkReadablePdf(path, live),
  };
  app.post('/api/channel/*', async (req) => {
    const body = readJsonObject(req.body);
    if (typeof body.method !== 'string') throw new HostError('EBADREQUEST', 'The call names no method');
    const name = (req.params as { '*': string })['*'];
    if (name !== channelPath) return { notImplemented: true };
    return callMethod(channelHost, body.method, body.argument ?? null);
  });

  const thumbnails = await ThumbnailCache.open(folders.cacheDir, options.cacheLimitBytes, options.cacheFileLimitBytes);
  registerFileRoutes(app, live, pool, thumbnails);

  app.post(SIGN_IN_ROUTE, async (req, reply) => {
    const body = readJsonObject(req.body);
    const credential = typeof body.code === 'string' ? signIn.redeem(body.code) : null;
    if (credential === null) throw new HostError('ETOKEN', 'This sign-in code is wrong or was used already: open the address the host printed last');
    return reply.header('cache-control', 'no-store').send({ credential });
  });

  // What the running host's tabs should learn: preference changes and files handed over later.
  app.get('/api/events', (req, reply) => {
    events.subscribe(req.raw, reply);
  });

  // A later launch on the same data folder: its file opens here, and it prints a fresh address.
  app.post('/api/handover', async (req) => {
    const body = readJsonObject(req.body);
    if (body.open !== undefined && body.open !== null) {
      if (typeof body.open !== 'string') throw new HostError('EBADREQUEST', 'open must be a path text');
      try {
        live.handedOver = await handOver(body.open);
      } catch (err) {
        throw new HostError('EREFUSED', (err as Error).message);
      }
      events.send('open', { uri: live.handedOver.uri });
    }
    return { code: signIn.newCode() };
  });

  app.get('/api/prefs', async (_req, reply) => {
    return reply.type('application/json; charset=utf-8').send(`{"entries":${prefs.entriesJson()},"rev":${prefs.revision}}`);
  });
  app.put('/api/prefs', async (req, reply) => {
    const body = readJsonObject(req.body);
    if (!isPrefKey(body.key)) throw new HostError('EBADREQUEST', 'The key must be a text of at most 4096 characters');
    if (!isPrefValue(body.value)) throw new HostError('EBADREQUEST', 'The value must be a list of texts or a safe integer');
    let rev: number;
    try {
      await prefs.set(body.key, body.value);
      rev = prefs.revision;
      events.send('prefs', { key: body.key, value: prefs.get(body.key) ?? null, rev });
    } catch (err) {
      const e = err instanceof HostError ? err : new HostError('EIO', String(err));
      // A failed write of the host's own file is the host's failure, whatever the reason.
      return sendError(reply, e.code, e.code === 'ENOSPC' ? 507 : 500, e.message);
    }
    return { ok: true, rev };
  });

  // A list change applied to the file's current list (a heart, a history entry), so that the
  // changes of several tabs all land; answers the list as stored.
  app.post('/api/prefs/edit', async (req, reply) => {
    const body = readJsonObject(req.body);
    if (!isPrefKey(body.key)) throw new HostError('EBADREQUEST', 'The key must be a text of at most 4096 characters');
    if (!isListEdit(body.edit)) throw new HostError('EBADREQUEST', 'The edit must be { item: text, front: boolean, limit?: integer }');
    let value: string[];
    try {
      value = await prefs.edit(body.key, body.edit);
    } catch (err) {
      const e = err instanceof HostError ? err : new HostError('EIO', String(err));
      return sendError(reply, e.code, e.code === 'ENOSPC' ? 507 : 500, e.message);
    }
    const rev = prefs.revision;
    events.send('prefs', { key: body.key, value, rev });
    return { ok: true, value, rev };
  });

  app.post('/api/permissions', async (req) => {
    const body = readJsonObject(req.body);
    if (body.permission !== 'storage' && body.permission !== 'manageExternalStorage') {
      throw new HostError('EBADREQUEST', 'Unknown permission');
    }
    return { status: (await canReadRoot(folders.root)) ? 'granted' : 'denied' };
  });

  return app;
}

/** The address to open: the host's origin, with a new one-time sign-in code in its fragment. */
export function signInAddress(port: number, code: string): string {
  return `http://127.0.0.1:${port}/#code=${code}`;
}

/** Binds the host to 127.0.0.1 and answers the address to open (with a new sign-in code). */
export async function listen(app: FastifyInstance, port: number): Promise<{ port: number; url: string }> {
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('The host is not listening');
  await app.pelinor.lock.setPort(address.port);
  return { port: address.port, url: signInAddress(address.port, app.pelinor.signIn.newCode()) };
}
