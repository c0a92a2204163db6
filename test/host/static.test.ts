import { get, type IncomingHttpHeaders } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeFolders, startHost, writeTree } from './helpers.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** A GET that sends exactly the headers given (fetch adds its own Accept-Encoding) and decodes nothing. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(400))});\n`;

describe('the built app', () => {
  it('sends precompressed copies by Accept-Encoding, keeps hashed assets for good and revalidates the rest', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    const dist = join(f.base, 'dist');
    await writeTree(dist, {
      'index.html': '<!doctype html><title>app</title>',
      'assets/index-Ab_d12-4.js': SCRIPT,
      'assets/index-Ab_d12-4.js.br': brotliCompressSync(SCRIPT),
      'assets/index-Ab_d12-4.js.gz': gzipSync(SCRIPT),
      'assets/logo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    });
    const host = await startHost({ storage: f.root, dataDir: f.data, cacheDir: f.cache, distDir: dist });
    cleanups.push(() => host.close());

    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [accept, encoding] of cases) {
      const label = `Accept-Encoding: ${accept}`;
      const r = await rawGet(`${host.origin}/assets/index-Ab_d12-4.js`, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(r.status, label).toBe(200);
      expect(r.headers['content-encoding'], label).toBe(encoding);
      expect(r.headers['content-type'], label).toMatch(/javascript/);
      expect(r.headers.vary, label).toMatch(/accept-encoding/i);
      expect(r.headers['cache-control'], label).toBe('public, max-age=31536000, immutable');
      expect((encoding === undefined ? r.body : decode[encoding](r.body)).toString(), label).toBe(SCRIPT);
    }

    const logo = await fetch(`${host.origin}/assets/logo.png`);
    expect(logo.headers.get('cache-control')).toBe('no-cache');
    expect(logo.headers.get('content-encoding')).toBeNull();
    const page = await fetch(`${host.origin}/`, { headers: { 'accept-encoding': 'br' } });
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(await page.text()).toContain('<title>app</title>');
  });
});
