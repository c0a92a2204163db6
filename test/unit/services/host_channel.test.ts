import { describe, expect, it } from 'vitest';
import { MissingPluginException } from '../../../src/device/method_channel.ts';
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
