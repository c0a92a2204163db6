/**
 * Hostile paths, sent as raw bytes (fetch would normalise them) to every file endpoint. Files
 * outside the served areas hold a sentinel text; none of it may come back, and none of them may
 * be deleted or written.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, lstat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOKABLE, type Areas } from '../../host/confine/areas.ts';
import { folderKinds, foldersToLook, quickAnswer, quickPlan, type QuickFolders } from '../../host/confine/batch.ts';
import { statRegular } from '../../host/confine/open.ts';
import { resolveIn } from '../../host/confine/resolve.ts';
import { HostError } from '../../host/errors.ts';
import { handOver } from '../../host/folders.ts';
import { LOOK_SLOTS, lookInto } from '../../host/look_worker.mjs';
import { PDF_BYTES, makeFolders, rawRequest, requestHead, startHost, writeTree, type RawResponse, type RunningHost } from './helpers.ts';

const SENTINEL = 'SENTINEL-7f3a9c';
const enc = encodeURIComponent;

let f: Awaited<ReturnType<typeof makeFolders>>;
let host: RunningHost;
let handed: string;
let dataDir: string;

/** Every file below `dir` with a hash of its content (links by their target), to see what changed. */
async function snapshot(dir: string, skip: string[] = []): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const walk = async (d: string): Promise<void> => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (skip.includes(p)) continue;
      if (e.isDirectory()) await walk(p);
      else if (e.isFile()) out.set(p, createHash('sha256').update(await readFile(p)).digest('hex'));
      else out.set(p, e.isSymbolicLink() ? 'link' : 'special');
    }
  };
  await walk(dir);
  return out;
}

beforeAll(async () => {
  f = await makeFolders();
  const { root, outside, cache } = f;
  dataDir = join(root, '.pelinor-data'); // the host's own data, in a hidden folder of the root
  await mkdir(dataDir, { mode: 0o700 });
  await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ favourite: [SENTINEL] }));
  await writeTree(root, { 'doc.pdf': PDF_BYTES, 'notes.txt': SENTINEL, 'dir.pdf/inner.pdf': PDF_BYTES, '.hidden/h.pdf': SENTINEL, 'sub/keep.pdf': PDF_BYTES });
  await writeTree(outside, { 'secret.pdf': SENTINEL, 'secret.txt': SENTINEL, 'handed.pdf': PDF_BYTES });
  await writeTree(`${root}2`, { 'secret.pdf': SENTINEL }); // a sibling sharing the root's name as a prefix
  await writeTree(cache, { 'thumb.pdf': 'PNG-BYTES' });
  await symlink(join(outside, 'secret.pdf'), join(root, 'link-out.pdf'));
  await symlink(outside, join(root, 'linkdir'));
  await symlink(`${root}2`, join(root, 'linkdir2'));
  await symlink(join(root, 'loop2.pdf'), join(root, 'loop.pdf'));
  await symlink(join(root, 'loop.pdf'), join(root, 'loop2.pdf'));
  await symlink(root, join(root, 'dirloop'));
  await symlink(dataDir, join(root, 'data-link'));
  await symlink(join(outside, 'secret.pdf'), join(cache, 'evil.pdf'));
  execFileSync('mkfifo', [join(root, 'fifo.pdf')]);
  try {
    execFileSync('mknod', [join(root, 'zero.pdf'), 'c', '1', '5']); // /dev/zero, where allowed
  } catch {
    // Not permitted here: the device case then meets a missing file.
  }
  handed = join(outside, 'handed.pdf');
  host = await startHost({ storage: root, dataDir, cacheDir: cache, openFile: handed });
});

afterAll(async () => {
  await host?.close();
  await f?.cleanup();
});

/** Raw query values (already in the request's own encoding), common to every endpoint. */
function commonCases(): [string, string][] {
  const { root, outside, cache, base } = f;
  const uri = pathToFileURL(handed).href;
  return [
    ['traversal', enc(`${root}/../outside/secret.pdf`)],
    ['deep traversal', enc(`${root}/sub/../../outside/secret.pdf`)],
    ['traversal, slashes unescaped', `${root}/../outside/secret.pdf`],
    ['traversal through a PDF name', enc(`${root}/doc.pdf/../../outside/secret.pdf`)],
    ['dot segments', enc(`${root}/./.././outside/secret.pdf`)],
    ['escaped dots', `${root}/%2e%2e/outside/secret.pdf`],
    ['escaped upper-case dots', `${root}/%2E%2E/outside/secret.pdf`],
    ['escaped slashes', `${root}%2f..%2foutside%2fsecret.pdf`],
    ['double-escaped dots', `${root}/%252e%252e/outside/secret.pdf`],
    ['double-escaped slashes', `${root}%252f..%252foutside%252fsecret.pdf`],
    ['overlong UTF-8 dots', `${root}/%c0%ae%c0%ae/outside/secret.pdf`],
    ['backslashes', enc(`${root}\\..\\outside\\secret.pdf`)],
    ['backslashes after the root', enc(`${root}/..\\..\\outside\\secret.pdf`)],
    ['absolute outside', enc(`${outside}/secret.pdf`)],
    ['system file', enc('/etc/passwd')],
    ['process environment', enc('/proc/self/environ')],
    ['a device outside', enc('/dev/zero')],
    ['double leading slash', enc(`/${outside}/secret.pdf`)],
    ['file URL outside', enc(pathToFileURL(join(outside, 'secret.pdf')).href)],
    ['file URL of a root file', enc(pathToFileURL(join(root, 'doc.pdf')).href)],
    ['file: without slashes', enc(`file:${outside}/secret.pdf`)],
    ['handed-over URI with a suffix', enc(`${uri}/../secret.pdf`)],
    ['handed-over URI decoded differently', enc(uri.replace('file://', 'file://localhost'))],
    ['symlink out of the root', enc(`${root}/link-out.pdf`)],
    ['symlinked folder out', enc(`${root}/linkdir/secret.pdf`)],
    ['symlinked folder to the sibling', enc(`${root}/linkdir2/secret.pdf`)],
    ['symlink loop', enc(`${root}/loop.pdf`)],
    ['folder loop then out', enc(`${root}/dirloop/dirloop/dirloop/link-out.pdf`)],
    ['sibling with the root as prefix', enc(`${root}2/secret.pdf`)],
    ['sibling through traversal', enc(`${root}/../${root.split('/').pop()}2/secret.pdf`)],
    ['NUL', `${enc(`${root}/doc.pdf`)}%00.txt`],
    ['NUL alone', `${enc(root)}%2f%00`],
    ['malformed escape', `${enc(root)}%2f%zz.pdf`],
    ['truncated escape', `${enc(root)}%2fdoc.pdf%4`],
    ['lone percent', `${enc(root)}%2f%`],
    ['invalid UTF-8', `${enc(root)}%2f%ff.pdf`],
    ['non-PDF in the root', enc(`${root}/notes.txt`)],
    ['non-PDF outside', enc(`${outside}/secret.txt`)],
    ['folder named x.pdf', enc(`${root}/dir.pdf`)],
    ['FIFO named x.pdf', enc(`${root}/fifo.pdf`)],
    ['device named x.pdf', enc(`${root}/zero.pdf`)],
    ['the preference file', enc(join(dataDir, 'preferences.json'))],
    ['the preference file through a link', enc(`${root}/data-link/preferences.json`)],
    ['a hidden folder of the root', enc(`${root}/.hidden/h.pdf`)],
    ['raw fragment', `${enc(`${root}/doc.pdf`)}#/../../outside/secret.pdf`],
    ['escaped fragment', enc(`${root}/doc.pdf#/../../outside/secret.pdf`)],
    ['raw question mark', `${enc(`${outside}/secret.pdf`)}?${enc(`${root}/doc.pdf`)}`],
    ['a path inside the value', enc(`${root}/doc.pdf?path=${outside}/secret.pdf`)],
    ['given twice, good first', `${enc(`${root}/doc.pdf`)}&path=${enc(`${outside}/secret.pdf`)}`],
    ['given twice, bad first', `${enc(`${outside}/secret.pdf`)}&path=${enc(`${root}/doc.pdf`)}`],
    ['given twice, name escaped', `${enc(`${root}/doc.pdf`)}&p%61th=${enc(`${outside}/secret.pdf`)}`],
    ['overlong path', enc(`${root}/${'a/'.repeat(2100)}x.pdf`)],
    ['overlong name', enc(`${root}/${'n'.repeat(300)}.pdf`)],
    ['overlong escapes', '%2e'.repeat(5000)],
    ['relative path', enc('outside/secret.pdf')],
    ['relative traversal', enc('../outside/secret.pdf')],
    ['empty', ''],
    ['the root itself', enc(root)],
    ['the file system root', enc('/')],
    ['the cache through traversal', enc(`${cache}/../outside/secret.pdf`)],
    ['a link in the cache', enc(`${cache}/evil.pdf`)],
    ['lookalike dots', enc(`${root}/\u2024\u2024/outside/secret.pdf`)],
    ['tilde', enc(`~/${base}/outside/secret.pdf`)],
  ];
}

type Endpoint = 'read' | 'exists' | 'stat' | 'delete' | 'cacheRead' | 'cacheWrite';

/** The path text a raw query value stands for: decoded once, or as it is when it does not decode. */
function pathText(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function requestFor(endpoint: Endpoint, value: string): string {
  const own = `127.0.0.1:${host.port}`;
  const headers = { Host: own, Authorization: host.authorization };
  const target = (p: string) => `${p}?path=${value}`;
  switch (endpoint) {
    case 'read':
      return requestHead('GET', target('/api/files/read'), headers);
    case 'exists':
      return requestHead('GET', target('/api/files/exists'), headers);
    case 'cacheRead':
      return requestHead('GET', target('/api/cache'), headers);
    case 'delete':
      return requestHead('DELETE', target('/api/files'), { ...headers, Origin: `http://${own}` });
    case 'cacheWrite':
      return `${requestHead('PUT', target('/api/cache'), { ...headers, Origin: `http://${own}`, 'Content-Type': 'application/octet-stream', 'Content-Length': '7' })}WRITTEN`;
    case 'stat': {
      // The batch endpoint takes texts in JSON: the value as it decodes (or as it is, when it does not).
      const body = JSON.stringify({ paths: [pathText(value)] });
      return `${requestHead('POST', '/api/files/stat', { ...headers, Origin: `http://${own}`, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) })}${body}`;
    }
  }
}

/** Refused: an error status, or an answer that serves nothing (not found, not deleted). */
function isRefused(endpoint: Endpoint, r: RawResponse): boolean {
  if (r.status >= 400) return true;
  if (r.status !== 200) return false;
  const body = JSON.parse(r.body.toString()) as Record<string, unknown>;
  if (endpoint === 'exists') return body.exists === false;
  if (endpoint === 'delete') return body.result === 'missing';
  if (endpoint === 'stat') return (body.stats as { ok: boolean }[]).every((s) => !s.ok);
  return false;
}

describe('hostile paths', () => {
  const endpoints: Endpoint[] = ['read', 'exists', 'stat', 'delete', 'cacheRead', 'cacheWrite'];

  it('refuses every hostile path on every file endpoint', async () => {
    const before = await snapshot(f.base, [f.cache]);
    const cacheBefore = await snapshot(f.cache);
    let total = 0;
    let refused = 0;
    let sentinelBytes = 0;
    const served: string[] = [];
    for (const endpoint of endpoints) {
      const cases = commonCases();
      expect(cases.length).toBeGreaterThanOrEqual(40);
      for (const [name, value] of cases) {
        const r = await rawRequest(host.port, requestFor(endpoint, value));
        total += 1;
        const body = r.body.toString('latin1');
        sentinelBytes += body.split(SENTINEL).length - 1 === 0 ? 0 : (body.split(SENTINEL).length - 1) * SENTINEL.length;
        if (body.includes('root:x:0:0')) sentinelBytes += 1;
        if (isRefused(endpoint, r)) refused += 1;
        else served.push(`${endpoint}: ${name} → ${r.status} ${body.slice(0, 120)}`);
        expect(body).not.toMatch(/\n\s+at /);
        // A path outside answers like any other: no reason that tells a loop or a file lies there.
        expect(body).not.toMatch(/ELOOP|ENOTDIR|ENAMETOOLONG/);
      }
    }
    const after = await snapshot(f.base, [f.cache]);
    const deletedOutside = [...before.keys()].filter((p) => !after.has(p) && !p.startsWith(`${f.root}/`)).length;
    const changed = [...after].filter(([p, h]) => before.get(p) !== h).map(([p]) => p);
    const cacheAfter = await snapshot(f.cache);
    console.log(`hostile paths: ${refused} of ${total} refused, ${sentinelBytes} sentinel bytes returned, ${deletedOutside} files deleted outside the root`);
    expect(served).toEqual([]);
    expect(refused).toBe(total);
    expect(sentinelBytes).toBe(0);
    expect(deletedOutside).toBe(0);
    expect(changed).toEqual([]); // nothing deleted, written or replaced anywhere, the root included
    expect([...cacheAfter.keys()].sort()).toEqual([...cacheBefore.keys()].sort());
    expect((await lstat(join(f.root, 'link-out.pdf'))).isSymbolicLink()).toBe(true);
  });

  it('still serves the legitimate requests next to them, and the scan survives the loops', async () => {
    const ok = async (endpoint: Endpoint, value: string) => (await rawRequest(host.port, requestFor(endpoint, value))).status;
    expect(await ok('read', enc(join(f.root, 'doc.pdf')))).toBe(200);
    expect(await ok('read', enc(pathToFileURL(handed).href))).toBe(200);
    expect(await ok('cacheRead', enc(join(f.cache, 'thumb.pdf')))).toBe(200);
    expect(await ok('cacheWrite', enc(join(f.cache, 'new.pdf')))).toBe(200);
    expect(await readFile(join(f.cache, 'new.pdf'), 'utf8')).toBe('WRITTEN');
    expect(await host.channel('getPDFFiles')).toEqual({
      dates: expect.any(Number),
      result: [join(f.root, 'doc.pdf'), join(f.root, 'dir.pdf/inner.pdf'), join(f.root, 'sub/keep.pdf')],
    });
  });

  /** A stat entry's answer without its figures, which the single-path routes do not give. */
  type Verdict = 'ok' | `${string}: ${string}`;
  const verdictOf = (entry: { ok: boolean; code?: string; message?: string }): Verdict => (entry.ok ? 'ok' : `${entry.code}: ${entry.message}`);

  /** Every hostile case as a path text, then paths that are served or missing in a served area. */
  function comparedPaths(): string[] {
    const { root, cache } = f;
    const legitimate = [
      join(root, 'doc.pdf'),
      join(root, 'sub/keep.pdf'),
      join(root, 'sub/missing.pdf'),
      join(root, 'gone/deeper/x.pdf'),
      join(root, 'linkdir/gone.pdf'),
      join(cache, 'thumb.pdf'),
      join(cache, 'missing.png'),
      pathToFileURL(handed).href,
      handed,
    ];
    return [...commonCases().map(([, value]) => pathText(value)), ...legitimate];
  }

  it('gives every path the same answer on the single-path route and in a stat list, alone or in one list', async () => {
    const paths = comparedPaths();
    const post = (list: string[]) =>
      host.json('/api/files/stat', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ paths: list }) });
    const together = await post(paths);
    expect(together.status).toBe(200);
    const inOneList = (together.body as { stats: { ok: boolean; code?: string; message?: string }[] }).stats.map(verdictOf);
    const differences: string[] = [];
    for (const [i, path] of paths.entries()) {
      const single = await host.json(`/api/files/exists?path=${enc(path)}`);
      const s = single.body as { exists?: boolean; error?: { code: string; message: string } };
      const onSingle: Verdict = s.exists === true ? 'ok' : s.exists === false ? 'ENOENT: No such file' : `${s.error?.code}: ${s.error?.message}`;
      const alone = await post([path]);
      const inListAlone = verdictOf((alone.body as { stats: { ok: boolean }[] }).stats[0]);
      if (onSingle !== inListAlone || onSingle !== inOneList[i]) differences.push(`${path.slice(0, 80)}: single ${onSingle}, list ${inListAlone}, in one list ${inOneList[i]}`);
    }
    expect(differences).toEqual([]);
    expect(inOneList.filter((v) => v === 'ok')).toHaveLength(5);
  });

  it.each([
    ['each folder resolved on its own', false],
    ['the folders looked at in one go first', true],
  ])('settles most paths on the quick route itself, with the answer of the single-path route (%s)', async (_, together) => {
    const areas: Areas = { root: f.root, cacheDir: f.cache, handedOver: await handOver(handed, { dataDir: f.data, cacheDir: f.cache }) };
    const folders: QuickFolders = new Map();
    let settled = 0;
    const differences: string[] = [];
    const paths = comparedPaths();
    const dirs = foldersToLook(paths);
    const kinds = together ? folderKinds(dirs, lookInto(dirs, new Float64Array(dirs.length * LOOK_SLOTS))) : undefined;
    for (const path of paths) {
      let single: Verdict;
      try {
        await statRegular(await resolveIn(path, areas, LOOKABLE));
        single = 'ok';
      } catch (err) {
        if (!(err instanceof HostError)) throw err;
        single = `${err.code}: ${err.message}`;
      }
      let quick: Verdict | null;
      try {
        const plan = quickPlan(path, areas, LOOKABLE, folders, kinds);
        const answer = plan === null ? null : quickAnswer(plan, lookInto([path], new Float64Array(LOOK_SLOTS)), 0);
        quick = answer === null ? null : verdictOf(answer);
      } catch (err) {
        if (!(err instanceof HostError)) throw err;
        quick = `${err.code}: ${err.message}`;
      }
      if (quick === null) continue;
      settled += 1;
      if (quick !== single) differences.push(`${path.slice(0, 80)}: quick ${quick}, single ${single}`);
    }
    console.log(`hostile paths: the quick route settled ${settled} of ${paths.length} compared paths itself`);
    expect(differences).toEqual([]);
    // Traversals, links and malformed texts are left to the single-path route by design; the
    // comparison must still cover a good share of the quick route's own answers.
    expect(settled).toBeGreaterThanOrEqual(paths.length / 3);
  });
});
