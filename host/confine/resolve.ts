/**
 * The single-path route: a checked path is resolved with every symlink followed and placed in
 * an area by its real path, or refused. Deletes and cache writes resolve the folder only: they act
 * on the named entry itself.
 */
import { lstat, realpath } from 'node:fs/promises';
import { posix } from 'node:path';
import type { Stats } from 'node:fs';
import { HostError, fromFsError } from '../errors.ts';
import { REFUSAL_MESSAGES, classify, handedOverAt, placeFolder, type Area, type Areas, type Resolved } from './areas.ts';
import { requireRegular, statRegular } from './open.ts';
import { checkPathText } from './text.ts';

export type { Resolved } from './areas.ts';

const refused = (why: string): HostError => new HostError('EREFUSED', why);

/** The real path of `resolved`, or, when it does not exist, of its deepest existing folder plus the rest. */
async function realOf(resolved: string): Promise<{ real: string; exists: boolean }> {
  try {
    return { real: await realpath(resolved), exists: true };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw fromFsError(err, 'resolving the path');
    const parent = posix.dirname(resolved);
    if (parent === resolved) throw fromFsError(err, 'resolving the path');
    const up = await realOf(parent);
    return { real: posix.join(up.real, posix.basename(resolved)), exists: false };
  }
}

async function realFolderOf(resolved: string): Promise<string> {
  try {
    return (await realOf(posix.dirname(resolved))).real;
  } catch (err) {
    throw err instanceof HostError ? err : fromFsError(err, 'resolving the path');
  }
}

/**
 * Resolves a path and names the area it lies in, or refuses it. The handed-over file is also
 * asked for by its URI text.
 */
export async function resolveIn(path: string, areas: Areas, allowed: readonly Area[]): Promise<Resolved> {
  checkPathText(path, areas);
  const handed = handedOverAt(areas, path);
  if (handed !== null) {
    if (!allowed.includes('handedOver')) throw refused('The handed-over file is not served here');
    return { area: 'handedOver', real: handed.real, exists: true };
  }
  const resolved = posix.resolve(path);
  const { real, exists } = await realOf(resolved);
  const area = classify(real, posix.basename(resolved), placeFolder(posix.dirname(real), areas), areas, allowed);
  if (area === 'notPdf' || area === 'outside') throw refused(REFUSAL_MESSAGES[area]);
  return { area, real, exists };
}

/**
 * Where a delete would act: the named entry inside its real parent folder (a symlink is removed
 * itself, like `rm` does, once its target is found to be a PDF of the root). `null` when missing.
 */
export async function deleteTarget(path: string, areas: Areas): Promise<string | null> {
  checkPathText(path, areas);
  if (handedOverAt(areas, path) !== null) throw refused('The handed-over file is not deleted');
  const resolved = posix.resolve(path);
  const name = posix.basename(resolved);
  const parent = await realFolderOf(resolved);
  const target = posix.join(parent, name);
  const area = classify(target, name, placeFolder(parent, areas), areas, ['root']);
  if (area !== 'root') throw refused(REFUSAL_MESSAGES[area === 'notPdf' ? 'notPdf' : 'outside']);
  let st: Stats;
  try {
    st = await lstat(target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw fromFsError(err, 'reading the file metadata');
  }
  if (st.isSymbolicLink()) {
    const r = await resolveIn(target, areas, ['root']);
    if (!r.exists) return null;
    await statRegular(r);
    return target;
  }
  requireRegular(st);
  return target;
}

/** A cache file's path, checked to be a direct child of the cache folder that is not a folder or a link. */
export async function cacheTarget(path: string, areas: Areas): Promise<string> {
  checkPathText(path, areas);
  const resolved = posix.resolve(path);
  const name = posix.basename(resolved);
  const parent = await realFolderOf(resolved);
  const target = posix.join(parent, name);
  if (classify(target, name, placeFolder(parent, areas), areas, ['cache']) !== 'cache') throw refused('Outside the cache folder');
  try {
    const st = await lstat(target);
    if (st.isSymbolicLink()) throw refused('A link in the cache folder');
    requireRegular(st);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err instanceof HostError ? err : fromFsError(err, 'checking the cache file');
  }
  return target;
}
