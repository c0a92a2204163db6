#!/usr/bin/env node
// The device host's command line. An installed copy runs the host built to plain JavaScript
// (`dist-host/`, made by `npm run build`) with node alone. A source checkout whose host sources are
// newer than that build runs them through tsx instead, so what runs is what was last edited.
//
// The storage scan keeps many folder reads in flight; libuv's default of 4 threads would cap them.
// libuv sizes its pool when it is first used, and loading an ES module entry already uses it, so
// this entry is CommonJS (read synchronously) and sets the size before anything else runs.
process.env.UV_THREADPOOL_SIZE ??= '8';
const { existsSync, readFileSync, readdirSync, statSync } = require('node:fs');
const { spawnSync } = require('node:child_process');
const { join } = require('node:path');
const { pathToFileURL } = require('node:url');

const root = join(__dirname, '..');
const built = join(root, 'dist-host', 'cli.js');
const sources = join(root, 'host');

function sourcesNewerThan(file) {
  if (!existsSync(sources)) return false;
  const builtAt = statSync(file).mtimeMs;
  // The sources have folders of their own (`confine/`, `routes/`): every file below counts.
  const newer = (dir) =>
    readdirSync(dir, { withFileTypes: true }).some((e) => (e.isDirectory() ? newer(join(dir, e.name)) : statSync(join(dir, e.name)).mtimeMs > builtAt));
  return newer(sources);
}

raiseOpenFileLimit();

// Many idle browser connections must not exhaust the open-file limit. Node raises its soft limit
// to the hard one as it starts; where it did not, `prlimit` (util-linux) raises it for this
// process in place. Node itself has no setrlimit.
function raiseOpenFileLimit() {
  let soft;
  let hard;
  try {
    const line = readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    [soft, hard] = line.split(/\s{2,}/).slice(1, 3);
  } catch {
    return;
  }
  if (soft === hard) return;
  spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${hard}:${hard}`], { stdio: 'ignore' });
}

(async () => {
  if (existsSync(built) && !sourcesNewerThan(built)) {
    await import(pathToFileURL(built).href);
  } else if (existsSync(join(sources, 'cli.ts'))) {
    const { register } = await import('tsx/esm/api');
    register();
    await import('../host/cli.ts');
  } else {
    console.error('pelinor-reader: the host is not built; run `npm run build`');
    process.exit(1);
  }
})().catch((err) => {
  console.error(err);
  process.exit(1);
});
