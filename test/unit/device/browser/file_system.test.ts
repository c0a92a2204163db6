// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { fileResponse, parseRange } from '../../../../src/device/browser/file_system.ts';

describe('the browser device answers reads as the host does', () => {
  it.each([
    { header: null, size: 10, expected: null },
    { header: 'bytes=0-3', size: 10, expected: [0, 3] },
    { header: 'bytes=4-', size: 10, expected: [4, 9] },
    { header: 'bytes=-3', size: 10, expected: [7, 9] },
    { header: 'bytes=-30', size: 10, expected: [0, 9] },
    { header: 'bytes=5-400', size: 10, expected: [5, 9] },
    { header: 'bytes=10-', size: 10, expected: 'unsatisfiable' },
    { header: 'bytes=0-', size: 0, expected: 'unsatisfiable' },
    { header: 'bytes=-0', size: 10, expected: 'unsatisfiable' },
    { header: 'bytes=6-2', size: 10, expected: 'unsatisfiable' },
    // Several ranges or another unit: the whole file, as the host answers.
    { header: 'bytes=0-1,4-5', size: 10, expected: null },
    { header: 'items=0-1', size: 10, expected: null },
  ])('Range $header over $size bytes → $expected', ({ header, size, expected }) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  it('answers a range with 206 and its bytes, past the end with 416, and without a range the whole file', async () => {
    const file = new Blob([new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])]);
    const part = fileResponse(file, 'bytes=2-4', 'application/pdf');
    expect(part.status).toBe(206);
    expect(part.headers.get('Content-Range')).toBe('bytes 2-4/10');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([2, 3, 4]);
    const past = fileResponse(file, 'bytes=12-', 'application/pdf');
    expect(past.status).toBe(416);
    expect(past.headers.get('Content-Range')).toBe('bytes */10');
    const whole = fileResponse(file, null, 'application/pdf');
    expect(whole.status).toBe(200);
    expect((await whole.arrayBuffer()).byteLength).toBe(10);
  });
});
