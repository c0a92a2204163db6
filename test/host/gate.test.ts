/*
 * Sends hand-built HTTP requests to a host to check what it lets through before a route does its
 * work: the Host header, the credential, the origin, the request target and the body size. Refused
 * requests are followed by proper ones, so that a host refusing everything would fail too. Further
 * tests cover the one-time sign-in code and senders that are too slow. Raw bytes are needed
 * because ordinary clients would not send duplicate Host headers or unfinished requests. Each test
 * has its own host and folders, torn down in reverse order afterwards.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PDF_BYTES, makeFolders, rawRequest, requestHead, startHost, writeTree, type RunningHost } from './helpers.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * The preferences are seeded with a marker text, so a refused answer that carries stored data can
 * be recognised. The optional timeouts are passed on to the host; without them it keeps its
 * defaults.
 */
async function setUp(extra: { headersTimeoutMs?: number; requestTimeoutMs?: number } = {}): Promise<{ host: RunningHost; root: string; data: string }> {
  const f = await makeFolders();
  cleanups.push(f.cleanup);
  await writeTree(f.root, { 'doc.pdf': PDF_BYTES });
  await writeTree(f.data, { 'preferences.json': '{"favourite":["SENTINEL-FAVOURITE"]}' });
  const host = await startHost({ storage: f.root, dataDir: f.data, cacheDir: f.cache, ...extra });
  cleanups.push(() => host.close());
  return { host, root: f.root, data: f.data };
}

const hasCors = (headers: Record<string, string>): boolean => Object.keys(headers).some((h) => h.startsWith('access-control-'));

describe('request gate', () => {
  it('refuses foreign hosts, missing credentials, foreign origins and other request targets', async () => {
    const { host, root, data } = await setUp();
    const own = `127.0.0.1:${host.port}`;
    // The valid pair that most cases start from. Spreading it first and then overriding one header
    // leaves a single thing wrong, so the refusal can be put down to that header.
    const ok = { Host: own, Authorization: host.authorization };
    const putBody = JSON.stringify({ key: 'favourite', value: ['WRITTEN'] });
    // The string length serves as Content-Length only because the body is plain ASCII, one byte
    // per character. The value WRITTEN is looked for in the preference file after the loop.
    const put = (headers: Record<string, string | string[]>) =>
      requestHead('PUT', '/api/prefs', { 'Content-Type': 'application/json', 'Content-Length': String(putBody.length), ...headers }) + putBody;
    const get = (headers: Record<string, string | string[]>, target = '/api/prefs') => requestHead('GET', target, headers);
    // Each row is a label, the raw request and the expected status. A wrong Host or origin gives
    // 403 even with a valid credential, while a missing or wrong credential gives 401. Declared
    // lengths must match the bodies: 9 characters before the code, 1089 in it and 2 after make the
    // 1100 of the oversized sign-in, and {"code":"wrong"} is 16.
    const cases: [string, string, number][] = [
      ['no Host header', get({ Authorization: host.authorization }), 400],
      ['two Host headers', get({ ...ok, Host: [own, own] }), 403],
      ['a foreign Host', get({ ...ok, Host: `evil.example:${host.port}` }), 403],
      ['a rebinding name', get({ ...ok, Host: `127.0.0.1.nip.io:${host.port}` }), 403],
      ['a loopback-looking suffix', get({ ...ok, Host: `localhost.evil.example:${host.port}` }), 403],
      ['a trailing dot', get({ ...ok, Host: `localhost.:${host.port}` }), 403],
      ['no port', get({ ...ok, Host: '127.0.0.1' }), 403],
      ['another port', get({ ...ok, Host: `127.0.0.1:${host.port === 1 ? 2 : host.port - 1}` }), 403],
      ['user info in the Host', get({ ...ok, Host: `${own}@evil.example` }), 403],
      ['X-Forwarded-Host does not help', get({ ...ok, Host: 'evil.example', 'X-Forwarded-Host': own, 'X-Forwarded-For': '127.0.0.1' }), 403],
      ['no credential', get({ Host: own }), 401],
      ['a wrong credential', get({ Host: own, Authorization: 'Bearer AAAA' }), 401],
      ['a truncated credential', get({ Host: own, Authorization: host.authorization.slice(0, -1) }), 401],
      ['the credential in a cookie', get({ Host: own, Cookie: `pelinor_token=${host.credential}` }), 401],
      ['the credential in the query', get({ Host: own }, `/api/prefs?token=${host.credential}`), 401],
      ['the credential without its scheme', get({ Host: own, Authorization: host.credential }), 401],
      ['two Authorization headers', get({ Host: own, Authorization: [host.authorization, 'Bearer AAAA'] }), 401],
      ['an escaped API path without a credential', get({ Host: own }, '/%61pi/prefs'), 401],
      ['the events without a credential', get({ Host: own }, '/api/events'), 401],
      ['a handover without a credential', requestHead('POST', '/api/handover', { Host: own, 'Content-Type': 'application/json', 'Content-Length': '2' }) + '{}', 401],
      // Hand-overs go over the data folder's socket only: the browser's credential finds no route for one.
      ["a handover with the browser's credential", requestHead('POST', '/api/handover', { ...ok, 'Content-Type': 'application/json', 'Content-Length': '2' }) + '{}', 404],
      ["the launcher's secret on a browser route", get({ Host: own, Authorization: host.launcherAuthorization }), 401],
      ['a sign-in body over 1 KiB', requestHead('POST', '/api/session', { Host: own, 'Content-Type': 'application/json', 'Content-Length': '1100' }) + `{"code":"${'A'.repeat(1089)}"}`, 413],
      ['absolute-form target', get(ok, `http://${own}/api/prefs`), 400],
      ['asterisk target', requestHead('OPTIONS', '*', ok), 400],
      ['a foreign Origin', put({ ...ok, Origin: 'http://evil.example' }), 403],
      ['Origin null', put({ ...ok, Origin: 'null' }), 403],
      ['another local port as Origin', put({ ...ok, Origin: `http://127.0.0.1:${host.port + 1}` }), 403],
      ['Sec-Fetch-Site cross-site', put({ ...ok, 'Sec-Fetch-Site': 'cross-site' }), 403],
      ['Sec-Fetch-Site same-site', put({ ...ok, 'Sec-Fetch-Site': 'same-site' }), 403],
      ['two Origins', put({ ...ok, Origin: [`http://${own}`, 'http://evil.example'] }), 403],
      ['a delete from a foreign Origin', requestHead('DELETE', `/api/files?path=${encodeURIComponent(join(root, 'doc.pdf'))}`, { ...ok, Origin: 'http://evil.example' }), 403],
      ['a wrong sign-in code', requestHead('POST', '/api/session', { Host: own, 'Content-Type': 'application/json', 'Content-Length': '16' }) + '{"code":"wrong"}', 401],
      ['a sign-in from another origin', requestHead('POST', '/api/session', { Host: own, Origin: 'http://evil.example', 'Content-Type': 'application/json', 'Content-Length': '2' }) + '{}', 403],
    ];
    let refused = 0;
    for (const [name, bytes, status] of cases) {
      const r = await rawRequest(host.port, bytes);
      expect({ name, status: r.status }).toEqual({ name, status });
      // The status alone would not show a leak, so each refusal is also searched for the seeded
      // marker, a stack trace, a cookie and cross-origin headers.
      expect(r.body.toString()).not.toContain('SENTINEL');
      expect(r.body.toString()).not.toMatch(/\n\s+at /); // no stack trace
      expect(r.headers['set-cookie']).toBeUndefined();
      expect(hasCors(r.headers)).toBe(false);
      refused += 1;
    }
    console.log(`request gate: ${refused} of ${cases.length} hostile requests refused`);
    // Must come before the accepted PUT further down, which writes this very value. The PDF is
    // compared as well, because one of the refused requests was a delete of it.
    expect(await readFile(join(data, 'preferences.json'), 'utf8')).not.toContain('WRITTEN');
    await expect(readFile(join(root, 'doc.pdf'))).resolves.toEqual(PDF_BYTES);

    // The same requests made properly are served, so the refusals above are the gate's doing.
    for (const h of [own, `localhost:${host.port}`, `[::1]:${host.port}`]) {
      expect((await rawRequest(host.port, get({ ...ok, Host: h }))).status).toBe(200);
    }
    // The same PUT as in the refused cases, with only Origin and Sec-Fetch-Site changed to the
    // host's own.
    const accepted = await rawRequest(host.port, put({ ...ok, Origin: `http://${own}`, 'Sec-Fetch-Site': 'same-origin' }));
    expect(accepted.status).toBe(200);
    // Only the headers matter here, not the status: without access-control headers in the
    // preflight answer, a browser does not send the cross-origin PUT.
    const preflight = await rawRequest(host.port, requestHead('OPTIONS', '/api/prefs', { ...ok, Origin: 'http://evil.example', 'Access-Control-Request-Method': 'PUT' }));
    expect(hasCors(preflight.headers)).toBe(false);
  });

  it('trades a sign-in code once for the credential, in a body and never a cookie', async () => {
    const { host } = await setUp();
    const code = host.signIn.newCode();
    const body = JSON.stringify({ code });
    const signIn = () =>
      rawRequest(host.port, requestHead('POST', '/api/session', { Host: `127.0.0.1:${host.port}`, 'Content-Type': 'application/json', 'Content-Length': String(body.length) }) + body);
    // The same bytes are sent twice. The first request uses up the code, so the repeat further
    // down must get 401 although nothing in it has changed.
    const r = await signIn();
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body.toString())).toEqual({ credential: host.credential });
    expect(r.headers['set-cookie']).toBeUndefined();
    // The body holds the credential, so no cache may keep the answer.
    expect(r.headers['cache-control']).toBe('no-store');
    expect((await signIn()).status).toBe(401);
    expect(r.headers['content-security-policy']).toMatch(/default-src 'self'/);
    expect(r.headers['content-security-policy']).not.toMatch(/'unsafe-eval'|'unsafe-inline'/);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
  });

  it('refuses bodies over 1 MiB before reading them', async () => {
    const { host } = await setUp();
    // Only the head is sent, announcing 1 MiB and one byte that never follow. The 413 must come
    // from the declared length; a host that waited for the body would not give it.
    const head = requestHead('PUT', '/api/prefs', { Host: `127.0.0.1:${host.port}`, Authorization: host.authorization, 'Content-Type': 'application/json', 'Content-Length': String(1024 * 1024 + 1) });
    const r = await rawRequest(host.port, head);
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body.toString())).toMatchObject({ error: { code: 'ETOOLARGE' } });
  });

  it('drops a sender that never finishes its headers', async () => {
    // Short limits keep the wait small. They stay well below the 5 second fallback, so "still
    // open" means that the limit was not applied.
    const { host } = await setUp({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const outcome = await new Promise<string>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: host.port });
      let data = '';
      socket.on('data', (c: Buffer) => (data += c.toString()));
      // Two endings are accepted: a 408 status line, or a close without a word. In the second case
      // the first line is empty and becomes "closed".
      socket.on('close', () => resolve(data.split('\r\n')[0] || 'closed'));
      socket.write(`GET /api/prefs HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nX-Slow: `);
      // Trickle one byte now and then, never ending the headers.
      const timer = setInterval(() => socket.write('a'), 50);
      socket.on('close', () => clearInterval(timer));
      // unref keeps this timer from holding the process open once the test is over. If the socket
      // closed first, the late resolve has no effect.
      setTimeout(() => resolve('still open'), 5_000).unref();
    });
    expect(outcome).toMatch(/^(HTTP\/1\.1 408|closed)/);
  });

  it('drops a sign-in whose body has not arrived within 2 s', async () => {
    // No timeouts are passed, so this measures the limit the host applies by itself.
    const { host } = await setUp();
    const t0 = Date.now();
    const outcome = await new Promise<string>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: host.port });
      // Writing to a connection the host has dropped can raise an error, and a socket error
      // without a listener would be thrown. The outcome is taken from the close event instead.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve('closed'));
      // The headers are complete, but one byte of the promised 500 is sent. A space every 100 ms
      // adds about 20 in 2 seconds, so the connection is never idle and the body never finishes;
      // only a limit on the total time ends it.
      socket.write(`POST /api/session HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{`);
      const timer = setInterval(() => socket.write(' '), 100);
      socket.on('close', () => clearInterval(timer));
      setTimeout(() => resolve('still open'), 5_000).unref();
    });
    expect(outcome).toBe('closed');
    // Leaves slack above the 2 second limit for a slow machine, yet stays under the 5 second
    // fallback.
    expect(Date.now() - t0).toBeLessThan(4_000);
  });
});
