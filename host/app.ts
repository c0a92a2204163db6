/**
 * The device host as a Fastify instance: the request gate, the app's static files, the method
 * channel, the file service, the preference file and the permission answers. `buildApp` prepares
 * everything (folders, preference file) but does not listen; `listen` binds it to loopback.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { callMethod, CHANNEL_SUFFIX } from './channel.ts';
import { HostError, errorBody, errorStatus } from './errors.ts';
import { canReadRoot, defaultCacheDir, prepareFolders, type Folders } from './folders.ts';
import { createGate, tokenMatcher, TOKEN_COOKIE } from './gate.ts';
import { registerFileRoutes, checkReadablePdf } from './file_routes.ts';
import { PrefsFile, isPrefKey, isPrefValue } from './prefs_file.ts';
import { createLookPool } from './look_pool.ts';
import { LibraryScanner } from './scan_index.ts';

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
  /** The file handed over at launch, if any. */
  readonly openFile?: string | null;
  /** Names the method channel `<appId>/openPDF`. */
  readonly appId: string;
  /** The launch token (256 random bits, made by the caller). */
  readonly token: string;
  /** The built app (default: `dist/` of this project). */
  readonly distDir?: string;
  readonly headersTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
  /** Test-only: a naive preference writer, to prove the crash tests can fail. */
  readonly unsafePrefsWriter?: boolean;
  readonly scanConcurrency?: number;
  /** Walk the whole tree on every scan instead of revalidating the scan index. */
  readonly fullScan?: boolean;
  /** Operator messages (never the token). */
  readonly log?: (line: string) => void;
}

export interface HostState {
  readonly folders: Folders;
  readonly prefs: PrefsFile;
}

declare module 'fastify' {
  interface FastifyInstance {
    pelinor: HostState;
  }
}

/** Images, fonts and workers come from our own files, `blob:` and `data:` URLs (pdf.js makes them). */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' blob: data:",
  "worker-src 'self' blob:",
  "connect-src 'self' blob: data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

function securityHeaders(reply: FastifyReply): void {
  reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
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
  const prefs = await PrefsFile.open(folders.dataDir, { log, unsafeInPlace: options.unsafePrefsWriter === true });
  const distDir = options.distDir ?? join(import.meta.dirname, '..', 'dist');
  const built = existsSync(join(distDir, 'index.html'));

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    requestTimeout: options.requestTimeoutMs ?? 30_000,
    http: {
      headersTimeout: options.headersTimeoutMs ?? 10_000,
      connectionsCheckingInterval: Math.min(1_000, options.headersTimeoutMs ?? 1_000),
    },
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    frameworkErrors: (err, _req, reply) => {
      securityHeaders(reply);
      sendError(reply, FRAMEWORK_CODES[err.code] ?? 'EBADREQUEST', 400, 'Malformed request');
    },
  });
  app.decorate('pelinor', { folders, prefs });

  // The gate needs the listening port; an instance that does not listen (inject) is refused.
  const gate = createGate({
    token: options.token,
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

  // The address the host prints: `/?token=` puts the token into a cookie the page cannot read.
  const isToken = tokenMatcher(options.token);
  app.get('/', async (req, reply) => {
    const query = req.raw.url?.includes('?') === true ? new URLSearchParams(req.raw.url.slice(req.raw.url.indexOf('?') + 1)) : null;
    const token = query?.getAll('token') ?? [];
    if (token.length > 0) {
      if (token.length !== 1 || !isToken(token[0])) throw new HostError('ETOKEN', 'The launch token is wrong');
      reply.header('set-cookie', `${TOKEN_COOKIE}=${token[0]}; HttpOnly; SameSite=Strict; Path=/`);
      return reply.code(303).header('location', '/').header('cache-control', 'no-store').send();
    }
    if (!built) throw new HostError('ENOTBUILT', 'The app is not built yet: run `npm run build`');
    reply.header('cache-control', 'no-store');
    return reply.sendFile('index.html');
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
    handedOver: folders.handedOver,
    findPdfFiles: async () => (await scanner.scan()).paths,
    checkShareable: (path: string) => checkReadablePdf(path, folders),
  };
  app.post('/api/channel/*', async (req) => {
    const body = readJsonObject(req.body);
    if (typeof body.method !== 'string') throw new HostError('EBADREQUEST', 'The call names no method');
    const name = (req.params as { '*': string })['*'];
    if (name !== channelPath) return { notImplemented: true };
    return callMethod(channelHost, body.method, body.argument ?? null);
  });

  registerFileRoutes(app, folders, pool);

  app.get('/api/prefs', async (_req, reply) => {
    return reply.type('application/json; charset=utf-8').send(`{"entries":${prefs.entriesJson()}}`);
  });
  app.put('/api/prefs', async (req, reply) => {
    const body = readJsonObject(req.body);
    if (!isPrefKey(body.key)) throw new HostError('EBADREQUEST', 'The key must be a text of at most 4096 characters');
    if (!isPrefValue(body.value)) throw new HostError('EBADREQUEST', 'The value must be a list of texts or a safe integer');
    try {
      await prefs.set(body.key, body.value);
    } catch (err) {
      const e = err instanceof HostError ? err : new HostError('EIO', String(err));
      // A failed write of the host's own file is the host's failure, whatever the reason.
      return sendError(reply, e.code, e.code === 'ENOSPC' ? 507 : 500, e.message);
    }
    return { ok: true };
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

/** Binds the host to 127.0.0.1 and answers the address to open (with the launch token). */
export async function listen(app: FastifyInstance, port: number, token: string): Promise<{ port: number; url: string }> {
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('The host is not listening');
  return { port: address.port, url: `http://127.0.0.1:${address.port}/?token=${token}` };
}
