#!/usr/bin/env node
// `npm start`: build the app and the host when a build is missing or older than anything it is
// made from, then start the built host, which prints the address to open.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** What a build is made from: a change to any of these (or below them) means building again. */
const INPUTS = ['src', 'public', 'host', 'index.html', 'package-lock.json', 'vite.config.ts', 'scripts/build_host.js'];

function newestMtime(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

const stamp = join(root, 'dist-host', 'build-stamp.json');
const stale = () => {
  if (!existsSync(stamp)) return true;
  const builtAt = statSync(stamp).mtimeMs;
  return INPUTS.some((input) => existsSync(join(root, input)) && newestMtime(join(root, input)) > builtAt);
};
if (stale()) {
  console.log('Building the app…');
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
  const h = spawnSync(process.execPath, [join(root, 'scripts/build_host.js')], { cwd: root, stdio: 'inherit' });
  if (h.status !== 0) process.exit(h.status ?? 1);
}
const host = spawn(process.execPath, [join(root, 'bin/pelinor-reader.cjs'), ...process.argv.slice(2)], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => host.kill(sig));
host.on('exit', (code) => process.exit(code ?? 0));
