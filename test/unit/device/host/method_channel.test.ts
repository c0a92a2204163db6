import { afterEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { MissingPluginException, PlatformException } from '../../../../src/device/method_channel.ts';
import { createHostMethodChannel } from '../../../../src/device/host/method_channel.ts';
import { FetchMock, json, text } from '../../../doubles/fetch_mock.ts';

const CHANNEL = 'com.pelinor.reader/openPDF';

afterEach(() => vi.unstubAllGlobals());

describe('host method channel', () => {
  it('posts the method and argument to the channel address, leaving out an absent argument', async () => {
    const fetch = new FetchMock().script(
      () => json({ result: ['/a.pdf'] }),
      () => json({ result: null }),
    );
    const ch = createHostMethodChannel(CHANNEL);
    await expect(ch.invokeMethod('getFileNameFromUri', { uri: 'file:///x.pdf' })).resolves.toEqual(['/a.pdf']);
    await expect(ch.invokeMethod('getFileIntentData')).resolves.toBeNull();
    expect(fetch.calls).toEqual([
      { url: '/api/channel/com.pelinor.reader/openPDF', method: 'POST', body: { method: 'getFileNameFromUri', argument: { uri: 'file:///x.pdf' } } },
      { url: '/api/channel/com.pelinor.reader/openPDF', method: 'POST', body: { method: 'getFileIntentData' } },
    ]);
  });

  it('answers the next call of a method with the reply sent ahead, once, and only while it is fresh', async () => {
    const fetch = new FetchMock().script(
      () => json({ result: ['/ahead.pdf'] }),
      () => json({ result: ['/second.pdf'] }),
      () => json({ result: ['/stale.pdf'] }),
      () => json({ result: ['/fresh.pdf'] }),
      () => json({ error: { code: 'ESCAN', message: 'gone' } }),
      () => json({ result: ['/dropped.pdf'] }),
      () => json({ result: ['/asked.pdf'] }),
    );
    let clock = 0;
    const ch = createHostMethodChannel(CHANNEL, () => clock);
    ch.invokeAhead?.('getPDFFiles');
    clock = 1_999;
    await expect(ch.invokeMethod('getPDFFiles')).resolves.toEqual(['/ahead.pdf']);
    await expect(ch.invokeMethod('getPDFFiles')).resolves.toEqual(['/second.pdf']);
    ch.invokeAhead?.('getPDFFiles');
    clock += 2_001;
    await expect(ch.invokeMethod('getPDFFiles')).resolves.toEqual(['/fresh.pdf']);
    // A failure sent ahead is the taker's failure.
    ch.invokeAhead?.('getPDFFiles');
    await expect(ch.invokeMethod('getPDFFiles')).rejects.toMatchObject({ code: 'ESCAN' });
    // Dropped: the next call asks anew.
    ch.invokeAhead?.('getPDFFiles')();
    await expect(ch.invokeMethod('getPDFFiles')).resolves.toEqual(['/asked.pdf']);
    expect(fetch.calls).toHaveLength(7);
  });

  it('turns an error reply into PlatformException with its code, message and details', async () => {
    new FetchMock().script(() => json({ error: { code: 'EACCES', message: 'not readable', details: { path: '/a.pdf' } } }));
    const failure = await createHostMethodChannel(CHANNEL).invokeMethod('shareFile', '/a.pdf').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'EACCES', message: 'not readable', details: { path: '/a.pdf' } });
  });

  it('turns "not implemented" into MissingPluginException naming method and channel', async () => {
    new FetchMock().script(() => json({ notImplemented: true }));
    const failure = await createHostMethodChannel(CHANNEL).invokeMethod('nope').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MissingPluginException);
    expect(String(failure)).toContain('nope');
    expect(String(failure)).toContain(CHANNEL);
  });

  it.each([
    ['an HTML page', () => text('<!doctype html><html><body>Not here</body></html>'), /not JSON/],
    ['an empty body', () => text('', 200, 'application/json'), /empty/],
    ['truncated JSON', () => text('{"result": ["/a.pdf", "/b', 200, 'application/json'), /not JSON/],
    ['a list', () => json([]), /expected/],
    ['an empty object', () => json({}), /exactly one/],
    ['a result and an error', () => json({ result: 1, error: { code: 'X' } }), /exactly one/],
    ['an error that is a text', () => json({ error: 'boom' }), /code/],
    ['an error code that is a number', () => json({ error: { code: 5, message: 'x' } }), /code/],
    ['an error message that is a number', () => json({ error: { code: 'X', message: 5 } }), /message/],
    ['notImplemented false', () => json({ notImplemented: false }), /notImplemented/],
    ['HTTP 500 with the host error body', () => json({ error: { code: 'EIO', message: 'disk failed' } }, 500), /disk failed.*500.*EIO/],
    ['HTTP 500 with an HTML body', () => text('<h1>Internal Server Error</h1>', 500), /HTTP 500/],
    ['HTTP 401', () => json({ error: { code: 'UNAUTHORIZED', message: 'no token' } }, 401), /401/],
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch')), /could not be reached.*Failed to fetch/],
    ['a body cut off while reading', () => new Response(new ReadableStream({ start: (c) => c.error(new TypeError('network error')) })), /could not be reached/],
  ])('rejects %s with an Error naming the method', async (_case, answer, detail) => {
    new FetchMock().script(answer);
    const failure = await createHostMethodChannel(CHANNEL).invokeMethod('getPDFFiles').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(PlatformException);
    expect(failure).not.toBeInstanceOf(MissingPluginException);
    expect((failure as Error).message).toContain(`getPDFFiles on channel ${CHANNEL}`);
    expect((failure as Error).message).toMatch(detail);
  });
});
