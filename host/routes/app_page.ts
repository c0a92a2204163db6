/**
 * The built app: its page, with a nonce per answer for the style elements the app's styling
 * library adds, and its files, with the compressed copies the build made.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { HostError } from '../errors.ts';
import { contentSecurityPolicy } from '../headers.ts';

/** A build output named by its content (`assets/index-CNdQcJs5.js`): it never changes under that name. */
const HASHED_ASSET = /[/\\]assets[/\\][^/\\]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;
const COMPRESSED_COPY = /\.(br|gz)$/;
/** The kinds of file the build keeps compressed copies of (when they are large enough). */
const PRECOMPRESSED_TYPES = /\.(js|mjs|css|html|svg|json|webmanifest|md|txt)$/;

export interface AppPageOptions {
  readonly distDir: string;
  /** Called as the page is sent: what its app asks for first can be made while it loads. */
  readonly onPage?: () => void;
}

export const appPageRoutes: FastifyPluginAsync<AppPageOptions> = async (app, { distDir, onPage }) => {
  const built = existsSync(join(distDir, 'index.html'));
  // The printed address is `/#code=…`: the code stays in the page, which trades it for the credential.
  app.get('/', async (_req, reply) => {
    if (!built) throw new HostError('ENOTBUILT', 'The app is not built yet: run `npm run build`');
    onPage?.();
    const nonce = randomBytes(16).toString('base64');
    const page = (await readFile(join(distDir, 'index.html'), 'utf8')).replace('<head>', `<head>\n    <meta name="csp-nonce" content="${nonce}" />`);
    reply.header('content-security-policy', contentSecurityPolicy(nonce)).header('cache-control', 'no-store');
    return reply.type('text/html; charset=utf-8').send(page);
  });
  if (!built) return;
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
};
