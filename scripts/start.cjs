#!/usr/bin/env node
// `npm start`: build the app and the host when a build is missing or older than anything it is
// made from, then run the host in this very process (no second Node, no channel to it), which
// prints the address to open. CommonJS, like the launcher, so that libuv's thread pool is sized
// before anything uses it (see bin/pelinor-reader.cjs).
process.env.UV_THREADPOOL_SIZE ??= '8';
const { spawnSync } = require('node:child_process');
const { join } = require('node:path');

const root = join(__dirname, '..');

(async () => {
  const { buildIsStale } = await import('./build_stamp.js');
  if (buildIsStale(root)) {
    console.log('Building the app…');
    // A NODE_ENV of the shell (development, test) would give a development build of React.
    const env = { ...process.env, NODE_ENV: 'production' };
    const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env });
    if (r.status !== 0) process.exit(r.status ?? 1);
    const h = spawnSync(process.execPath, [join(root, 'scripts/build_host.js')], { cwd: root, stdio: 'inherit' });
    if (h.status !== 0) process.exit(h.status ?? 1);
  }
  // The launcher reads this process's arguments after the script, as `npm start -- …` passes them.
  require('../bin/pelinor-reader.cjs');
})().catch((err) => {
  console.error(err);
  process.exit(1);
});
