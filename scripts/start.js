#!/usr/bin/env node
// `npm start`: build the app and the host when a build is missing or older than anything it is
// made from, then start the host, which prints the address to open.
import { spawnSync, spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsStale } from './build_stamp.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (buildIsStale(root)) {
  console.log('Building the app…');
  // A NODE_ENV of the shell (development, test) would give a development build of React.
  const env = { ...process.env, NODE_ENV: 'production' };
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
  const h = spawnSync(process.execPath, [join(root, 'scripts/build_host.js')], { cwd: root, stdio: 'inherit' });
  if (h.status !== 0) process.exit(h.status ?? 1);
}
// The IPC channel closes when this process ends in any way (even killed), and the host then stops.
const host = spawn(process.execPath, [join(root, 'bin/pelinor-reader.cjs'), ...process.argv.slice(2)], { stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => host.kill(sig));
// npm runs this script with `exec`, so npm itself is the parent: when npm is gone (even killed),
// this process is handed to another parent, and the host is stopped rather than left behind.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) host.kill('SIGTERM');
}, 250).unref();
host.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
