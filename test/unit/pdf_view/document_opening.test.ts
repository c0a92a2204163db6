import { describe, expect, it } from 'vitest';
import { documentOpening, holdWhileOpening, onDocumentOpening, whenNoDocumentOpening } from '../../../src/pdf_view/document_opening.ts';

describe('document opening', () => {
  it('tells its listeners when a document starts opening while none was, and its waiters when the last is open', async () => {
    const started: string[] = [];
    const stop = onDocumentOpening(() => started.push('start'));
    let first!: () => void;
    let second!: () => void;
    void holdWhileOpening(new Promise<void>((r) => (first = r)));
    void holdWhileOpening(new Promise<void>((r) => (second = r)));
    expect([documentOpening(), started]).toEqual([true, ['start']]);
    const idle = whenNoDocumentOpening().then(() => started.push('idle'));
    first();
    await new Promise((r) => setTimeout(r, 0));
    expect([documentOpening(), started]).toEqual([true, ['start']]);
    second();
    await idle;
    expect([documentOpening(), started]).toEqual([false, ['start', 'idle']]);
    // A removed listener is not told; a failed open ends its hold as well.
    stop();
    void holdWhileOpening(Promise.reject(new Error('damaged'))).catch(() => {});
    expect(started).toEqual(['start', 'idle']);
    await whenNoDocumentOpening();
    expect(documentOpening()).toBe(false);
  });
});
