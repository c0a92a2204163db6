/*
 * Checks by tables of input and expected output how URI text becomes a name to show and a path to
 * read from.
 */
import { describe, expect, it } from 'vitest';
import { devicePathOfUri, displayNameFromUri } from '../../../src/services/uri_text.ts';

describe('displayNameFromUri', () => {
  it.each([
    ['file:///home/ann/My%20Book.pdf', 'My Book.pdf'],
    ['file:///home/ann/caf%C3%A9.pdf', 'café.pdf'],
    ['content://downloads/document/raw%3A%2Fstorage%2Fx.pdf', 'raw:/storage/x.pdf'],
    ['file:///home/ann/a.pdf?x=1#p', 'a.pdf'],
  ])('%s shows %s', (uri, name) => {
    expect(displayNameFromUri(uri)).toBe(name);
  });

  // When percent-decoding fails, as for %zz or an %E9 without continuation bytes, the caller gets
  // the input back and no exception.
  it.each([
    ['no path segment', 'content://downloads'],
    ['a trailing "/"', 'file:///home/ann/'],
    ['an invalid escape', 'file:///home/ann/100%zz.pdf'],
    ['bytes that are no UTF-8', 'file:///home/ann/%E9t%E9.pdf'],
    ['a text that is no URI', 'just a name.pdf'],
  ])('with %s the whole URI text is the name', (_case, uri) => {
    expect(displayNameFromUri(uri)).toBe(uri);
  });
});

describe('devicePathOfUri', () => {
  // Only an empty host or localhost turns into a path; a server name keeps the URI whole. A plain
  // path is not decoded, so its %20 stays.
  it.each([
    ['file:///home/ann/My%20Books/caf%C3%A9.pdf', '/home/ann/My Books/caf\u00e9.pdf'],
    ['file://localhost/tmp/a.pdf', '/tmp/a.pdf'],
    ['file:///C:/Users/ann/a.pdf', 'C:/Users/ann/a.pdf'],
    ['/storage/emulated/0/a%20b.pdf', '/storage/emulated/0/a%20b.pdf'],
    ['file://server/share/a.pdf', 'file://server/share/a.pdf'],
  ])('%s is read from %s', (uri, path) => {
    expect(devicePathOfUri(uri)).toBe(path);
  });
});
