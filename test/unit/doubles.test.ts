import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../../src/device/method_channel.ts';
import { createTestServices, FakeMethodChannel, MemoryPreferences, reply } from '../doubles/index.ts';

// The doubles other areas' tests stand on: their controls must do what they say.
describe('test doubles', () => {
  it('MemoryPreferences: held and failed opens, held and failed writes with rollback, writes recorded at issue', async () => {
    const prefs = new MemoryPreferences({ favourite: ['/a.pdf'] }).holdOpen();
    const first = prefs.getInstance();
    prefs.rejectOpen(new Error('no store'));
    await expect(first).rejects.toThrow('no store');
    const store = await prefs.getInstance();
    expect(prefs.openCount).toBe(2);

    prefs.queueWriteOutcomes('hold', { fail: 'EROFS' });
    const held = store.setStringList('favourite', ['/b.pdf']);
    const failing = store.setStringList('favourite', ['/c.pdf']);
    expect(prefs.writes.map((w) => w.value)).toEqual([['/b.pdf'], ['/c.pdf']]);
    expect(prefs.heldWriteCount).toBe(1);
    prefs.releaseWrite();
    await held;
    await expect(failing).rejects.toMatchObject({ code: 'EROFS' });
    expect(store.getStringList('favourite')).toEqual(['/b.pdf']);
    expect(prefs.durableEntries()).toEqual({ favourite: ['/b.pdf'] });
  });

  it('FakeMethodChannel: scripted replies per method, pending calls released later, unscripted methods not implemented', async () => {
    const ch = new FakeMethodChannel().onResult('getPDFFiles', ['/a.pdf']).onError('shareFile', 'EACCES', 'no').onPending('getFileIntentData');
    await expect(ch.invokeMethod('getPDFFiles')).resolves.toEqual(['/a.pdf']);
    await expect(ch.invokeMethod('shareFile', '/a.pdf')).rejects.toBeInstanceOf(PlatformException);
    await expect(ch.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginException);
    const pending = ch.invokeMethod('getFileIntentData');
    await Promise.resolve();
    await Promise.resolve();
    expect(ch.pendingCalls('getFileIntentData')).toHaveLength(1);
    ch.release('getFileIntentData', reply.result('file:///x.pdf'));
    await expect(pending).resolves.toBe('file:///x.pdf');
    expect(ch.callsOf('shareFile')).toEqual(['/a.pdf']);
  });

  it('createTestServices keeps the concrete type of the doubles and of overrides', () => {
    const services = createTestServices({ preferences: new MemoryPreferences({ k: 1 }) });
    services.hostChannel.onResult('getPDFFiles', []);
    expect(services.preferences.durableEntries()).toEqual({ k: 1 });
    expect(services.hostChannel.name).toBe('com.pelinor.reader/openPDF');
  });
});
