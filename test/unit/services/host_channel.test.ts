import { beforeEach, describe, expect, it } from 'vitest';
import { loadPDFFiles, setStoredPdfList, storedPdfList } from '../../../src/pdf_reader/catalogue.ts';
import { MissingPluginException } from '../../../src/platform/method_channel.ts';
import { getFileIntentData, getFileNameFromUri, shareFile } from '../../../src/services/host_channel.ts';
import { FakeMethodChannel, reply, type ChannelReply } from '../../doubles/method_channel.ts';

describe('the name questions (getFileIntentData, getFileNameFromUri)', () => {
  it.each<[string, ChannelReply, string | null]>([
    ['a URI text', reply.result('file:///tmp/a%20b.pdf'), 'file:///tmp/a%20b.pdf'],
    ['nothing', reply.result(null), null],
    ['an error reply', reply.error('NO_INTENT', 'no intent'), null],
  ])('answer %s → %s', async (_what, answer, expected) => {
    const ch = new FakeMethodChannel().on('getFileIntentData', answer).on('getFileNameFromUri', answer);
    await expect(getFileIntentData(ch)).resolves.toBe(expected);
    await expect(getFileNameFromUri(ch, 'content://x/1')).resolves.toBe(expected);
    expect(ch.callsOf('getFileNameFromUri')).toEqual([{ uri: 'content://x/1' }]);
  });

  it.each<[string, ChannelReply, RegExp]>([
    ['no handler', reply.notImplemented(), /No implementation found for method/],
    ['a number', reply.result(42), /a value of type number where a text or nothing was expected/],
    ['a transport failure', reply.transport(new TypeError('Failed to fetch')), /Failed to fetch/],
  ])('%s passes to the caller as an error', async (_what, answer, message) => {
    const ch = new FakeMethodChannel().on('getFileIntentData', answer).on('getFileNameFromUri', answer);
    await expect(getFileIntentData(ch)).rejects.toThrow(message);
    await expect(getFileNameFromUri(ch, 'u')).rejects.toThrow(message);
  });
});

describe('shareFile', () => {
  it('sends the path itself and ignores an error reply, but not a missing handler', async () => {
    const ch = new FakeMethodChannel().onError('shareFile', 'EACCES', 'not readable');
    await expect(shareFile(ch, '/s/a.pdf')).resolves.toBeUndefined();
    expect(ch.callsOf('shareFile')).toEqual(['/s/a.pdf']);
    await expect(shareFile(new FakeMethodChannel(), '/s/a.pdf')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('loadPDFFiles', () => {
  beforeEach(() => setStoredPdfList([]));

  it('makes a new list of the host paths the catalogue and leaves the previous object alone', async () => {
    const previous = ['/old.pdf'];
    setStoredPdfList(previous);
    const ch = new FakeMethodChannel().onResult('getPDFFiles', ['/s/b.pdf', '/s/a.pdf', '/s/b.pdf']);
    const result = await loadPDFFiles(ch);
    expect(result).toEqual(['/s/b.pdf', '/s/a.pdf', '/s/b.pdf']);
    // The catalogue is in the library's order whatever order the host answered in.
    expect(storedPdfList).toEqual(['/s/a.pdf', '/s/b.pdf', '/s/b.pdf']);
    expect(storedPdfList).not.toBe(previous);
    expect(previous).toEqual(['/old.pdf']);
  });

  it.each<[string, ChannelReply]>([
    ['an error reply', reply.error('EIO', 'scan failed')],
    ['no handler', reply.notImplemented()],
    ['a transport failure', reply.transport()],
    ['nothing', reply.result(null)],
    ['a text instead of a list', reply.result('/s/a.pdf')],
    ['a list with one non-text element', reply.result(['/s/a.pdf', 7, '/s/b.pdf'])],
  ])('%s yields an empty result and leaves the catalogue unchanged', async (_what, answer) => {
    const current = ['/kept.pdf'];
    setStoredPdfList(current);
    await expect(loadPDFFiles(new FakeMethodChannel().on('getPDFFiles', answer))).resolves.toEqual([]);
    expect(storedPdfList).toBe(current);
    expect(current).toEqual(['/kept.pdf']);
  });

  it('an answer of an older load arriving after a newer one was applied leaves the catalogue alone', async () => {
    const answers: Array<(paths: string[]) => void> = [];
    const ch = {
      name: 'test/openPDF',
      invokeMethod: () => new Promise<unknown>((resolve) => answers.push(resolve)),
    };
    const first = loadPDFFiles(ch);
    const second = loadPDFFiles(ch);
    answers[1](['/s/a.pdf', '/s/b.pdf']);
    await second;
    answers[0](['/s/a.pdf']);
    await first;
    expect(storedPdfList).toEqual(['/s/a.pdf', '/s/b.pdf']);
  });
});
