/** Links a document may lead to: only hosts that resolve to public addresses, whatever their form. */
import type { LookupAddress } from 'node:dns';
import type { lookup } from 'node:dns/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { isPublicLink } from '../../host/link_check.ts';
import { makeFolders, startHost } from './helpers.ts';

/** A resolver that knows a few names, as DNS would answer them. */
const NAMES: Record<string, string[]> = {
  '127.0.0.1.nip.io': ['127.0.0.1'],
  'localtest.me': ['127.0.0.1', '::1'],
  'printer.lan': ['192.168.1.20'],
  'split.example': ['93.184.216.34', '10.0.0.7'],
  'v6.example': ['2606:2800:220:1:248:1893:25c8:1946'],
  'example.com': ['93.184.216.34'],
};
const resolver = (async (name: string) => {
  const found = NAMES[name];
  if (found === undefined) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
  return found.map((address): LookupAddress => ({ address, family: address.includes(':') ? 6 : 4 }));
}) as unknown as typeof lookup;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

describe('link check', () => {
  it.each([
    ['http://127.0.0.1.nip.io/', false],
    ['https://localtest.me:8443/x', false],
    ['http://printer.lan/', false],
    ['http://split.example/', false],
    ['http://nowhere.invalid/', false],
    ['http://[::7f00:1]/', false],
    ['http://[::ffff:7f00:1]/', false],
    ['http://[64:ff9b::a00:1]/', false],
    ['http://[2002:c0a8:101::]/', false],
    ['http://[fd12::1]/', false],
    ['http://[fe80::1]/', false],
    ['http://0x7f.1/', false],
    ['http://2130706433/', false],
    ['http://169.254.169.254/latest', false],
    ['http://x.localhost/', false],
    ['file:///etc/passwd', false],
    ['http://example.com/paper', true],
    ['https://v6.example/', true],
    ['http://93.184.216.34/', true],
    ['http://[2606:4700::1111]/', true],
  ] as const)('%s → %s', async (url, follow) => {
    expect(await isPublicLink(url, resolver)).toBe(follow);
  });

  it('answers over the API, with the credential only', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    const host = await startHost({ storage: f.root, dataDir: f.data, cacheDir: f.cache });
    cleanups.push(() => host.close());
    const ask = async (url: string) => (await host.json(`/api/link?url=${encodeURIComponent(url)}`)).body;
    expect(await ask('http://[::7f00:1]:8080/')).toEqual({ follow: false });
    expect(await ask(`${host.origin}/api/prefs`)).toEqual({ follow: false });
    expect(await ask('http://93.184.216.34/')).toEqual({ follow: true });
    expect((await fetch(`${host.origin}/api/link?url=x`)).status).toBe(401);
  });
});
