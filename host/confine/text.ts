/**
 * A requested path as text: the one `path` parameter of a request target, decoded once, and the
 * checks made on it before the file system is asked anything.
 */
import { HostError } from '../errors.ts';
import { handedOverAt, type Areas } from './areas.ts';

export const MAX_PATH_BYTES = 4096;
export const MAX_NAME_BYTES = 255;

export const badPath = (why: string): HostError => new HostError('EBADPATH', `Bad path parameter: ${why}`);

/** The one `path` parameter of a raw request target, decoded once (form encoding: `+` is a space). */
export function pathParam(rawUrl: string): string {
  const q = rawUrl.indexOf('?');
  const query = q < 0 ? '' : rawUrl.slice(q + 1);
  if (query.includes('#')) throw badPath('a fragment in the request target');
  // Every byte of a maximal path could be escaped; anything longer is not a path we serve.
  if (query.length > 3 * MAX_PATH_BYTES + 64) throw badPath('too long');
  let value: string | undefined;
  let count = 0;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    if (decodeOnce(eq < 0 ? part : part.slice(0, eq)) !== 'path') continue;
    count += 1;
    value = decodeOnce(eq < 0 ? '' : part.slice(eq + 1));
  }
  if (count === 0 || value === undefined) throw badPath('missing');
  if (count > 1) throw badPath('given more than once');
  return value;
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    throw badPath('malformed percent-escape');
  }
}

/** Checks one name of a path: no NUL, within the length a file system takes. */
export function checkName(name: string): void {
  if (name.includes('\0')) throw badPath('NUL byte');
  // A UTF-16 unit is at most 3 bytes of UTF-8, so short names need no count.
  if (name.length * 3 > MAX_NAME_BYTES && Buffer.byteLength(name) > MAX_NAME_BYTES) throw badPath('a name that is too long');
}

/** Checks a path as text: absolute, no NUL, within the lengths a file system takes. */
export function checkPathText(path: string, areas: Areas): void {
  if (handedOverAt(areas, path) !== null) return;
  if (path.includes('\0')) throw badPath('NUL byte');
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw badPath('too long');
  if (!path.startsWith('/')) throw badPath('not an absolute path');
  for (const name of path.split('/')) checkName(name);
}
