// Whether the build of a checkout is missing or older than anything it is made from. The build
// writes its stamp last; `npm start` builds again when any input is newer than the stamp.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What a build is made from: a change to any of these (or below them) means building again. */
export const BUILD_INPUTS = ['src', 'public', 'host', 'index.html', 'privacy.html', 'package-lock.json', 'vite.config.ts', 'scripts/build_host.js'];
export const STAMP_PATH = join('dist-host', 'build-stamp.json');

function newestMtime(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** @param {string} root the checkout */
export function buildIsStale(root) {
  const stamp = join(root, STAMP_PATH);
  if (!existsSync(stamp)) return true;
  const builtAt = statSync(stamp).mtimeMs;
  return BUILD_INPUTS.some((input) => existsSync(join(root, input)) && newestMtime(join(root, input)) > builtAt);
}
