/**
 * Malformed bodies: each route refuses with the answer its first wrong field names (status, code
 * and message), whatever else is wrong with the body, and takes texts and numbers as they are.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataFiles, makeFolders, startHost, type RunningHost } from './helpers.ts';

let f: Awaited<ReturnType<typeof makeFolders>>;
let host: RunningHost;

beforeAll(async () => {
  f = await makeFolders();
  host = await startHost({ storage: f.root, dataDir: f.data, cacheDir: f.cache });
});
afterAll(async () => {
  await host?.close();
  await f?.cleanup();
});

const KEY = 'The key must be a text of at most 4096 characters';
const VALUE = 'The value must be a list of texts or a safe integer';
const OBJECT = 'A JSON object body is needed';
const CHANNEL = '/api/channel/com.pelinor.reader/openPDF';

describe('malformed bodies', () => {
  it.each([
    ['PUT', '/api/prefs', { key: 3 }, 400, 'EBADREQUEST', KEY],
    ['PUT', '/api/prefs', { value: 'x' }, 400, 'EBADREQUEST', KEY],
    ['PUT', '/api/prefs', { key: 'k' }, 400, 'EBADREQUEST', VALUE],
    ['PUT', '/api/prefs', { key: 'k', value: '5' }, 400, 'EBADREQUEST', VALUE],
    // 2,049 characters, but 4,098 UTF-16 units: more than the preference file's reader takes.
    ['PUT', '/api/prefs', { key: '\u{1F4D5}'.repeat(2049), value: 1 }, 400, 'EBADREQUEST', KEY],
    ['PUT', '/api/prefs', [1], 400, 'EBADREQUEST', OBJECT],
    ['POST', '/api/prefs/edit', { key: 'k', edit: { item: 'x', front: 'yes' } }, 400, 'EBADREQUEST', 'The edit must be { item: text, front: boolean, limit?: integer }'],
    ['POST', '/api/prefs/edit', { key: null, edit: null }, 400, 'EBADREQUEST', KEY],
    ['POST', '/api/files/stat', { paths: 'x' }, 400, 'EBADREQUEST', 'The body needs a list "paths"'],
    ['POST', '/api/files/stat', null, 400, 'EBADREQUEST', 'The body needs a list "paths"'],
    ['POST', '/api/files/stat', { paths: new Array(20_001).fill('/') }, 400, 'EBADREQUEST', 'At most 20000 paths per request'],
    ['POST', CHANNEL, { argument: 1 }, 400, 'EBADREQUEST', 'The call names no method'],
    ['POST', CHANNEL, 'getPDFFiles', 400, 'EBADREQUEST', OBJECT],
    ['POST', '/api/permissions', {}, 400, 'EBADREQUEST', 'Unknown permission'],
    ['POST', '/api/permissions', { permission: 'camera' }, 400, 'EBADREQUEST', 'Unknown permission'],
    ['POST', '/api/session', { code: 5 }, 401, 'ETOKEN', expect.stringMatching(/^This sign-in code is wrong/)],
    // A hand-over is the launcher's (over the data folder's socket): the browser's credential cannot make one.
    ['POST', '/api/handover', { open: '/x.pdf' }, 404, 'ENOTFOUND', 'Not found'],
  ])('%s %s, body %#', async (method, path, body, status, code, message) => {
    const r = await host.json(path, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(r).toEqual({ status, body: { error: { code, message } } });
  });

  it('changed nothing in the data folder', async () => {
    expect(await dataFiles(f.data)).toEqual([]);
  });
});
