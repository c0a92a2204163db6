import { describe, expect, it } from 'vitest';
import { fnv1a64, screenPlace, thumbnailCacheName } from '../../../src/services/thumbnails.ts';

describe('cache file names', () => {
  it('end with the file name and differ per folder, size and time', () => {
    const name = thumbnailCacheName('/s/a/report.pdf', 100, 5);
    expect(name).toMatch(/^[0-9a-f]{16}-report\.pdf$/);
    expect(new Set([name, thumbnailCacheName('/s/b/report.pdf', 100, 5), thumbnailCacheName('/s/a/report.pdf', 101, 5), thumbnailCacheName('/s/a/report.pdf', 100, 6)]).size).toBe(4);
  });

  it('use the standard 64-bit FNV-1a', () => {
    expect(fnv1a64('')).toBe('cbf29ce484222325');
    expect(fnv1a64('a')).toBe('af63dc4c8601ec8c');
  });
});

describe('screenPlace', () => {
  it.each([
    ['on screen, by its top edge', 120, 172, 120],
    ['partly above the screen', -30, 22, 0],
    ['below the screen, after every row on it', 900, 952, 800 + 100],
    ['above the screen, by its distance', -152, -100, 800 + 100],
  ])('places a row %s', (_what, top, bottom, place) => {
    expect(screenPlace(top, bottom, 800)).toBe(place);
  });
});
