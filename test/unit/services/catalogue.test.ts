import { beforeEach, describe, expect, it } from 'vitest';
import { loadPDFFiles, setStoredPdfList, storedPdfList } from '../../../src/services/catalogue.ts';
import { comparePdfPaths } from '../../../src/services/name_order.ts';
import { FakeMethodChannel, reply, type ChannelReply } from '../../doubles/method_channel.ts';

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

  // Large enough that the order check yields to the page several times.
  const inOrder = Array.from({ length: 30_000 }, (_, i) => `/s/f${i % 7}/Paper ${i}.pdf`).sort(comparePdfPaths);
  const swapped = inOrder.slice();
  [swapped[25_000], swapped[25_001]] = [swapped[25_001], swapped[25_000]];

  it.each([
    ['in the library order', inOrder],
    ['with one pair out of order far down', swapped],
  ])('a large answer %s becomes the catalogue in order, the very list handed out on arrival', async (_what, answer) => {
    let handed: string[] | null = null;
    const result = await loadPDFFiles(new FakeMethodChannel().onResult('getPDFFiles', answer), (list) => (handed = list));
    expect(result).toEqual(answer);
    expect(storedPdfList).toBe(handed);
    expect(storedPdfList).toEqual(inOrder);
  });

  it('a newer load applied while an older answer is still being checked keeps the catalogue', async () => {
    const answers: Array<(paths: string[]) => void> = [];
    const ch = { name: 'test/openPDF', invokeMethod: () => new Promise<unknown>((resolve) => answers.push(resolve)) };
    const older = loadPDFFiles(ch);
    const newer = loadPDFFiles(ch);
    answers[0](inOrder);
    // The older answer's order check is under way (it yields); the newer answer is small and done first.
    await Promise.resolve();
    answers[1](['/s/new.pdf']);
    await newer;
    await older;
    expect(storedPdfList).toEqual(['/s/new.pdf']);
  });
});
