#!/usr/bin/env node
// The device host's command line. Runs the TypeScript sources through tsx so that no separate
// build step is needed for the host.
//
// The storage scan keeps many folder reads in flight; libuv's default of 4 threads would cap them.
// libuv sizes its pool when it is first used, and loading an ES module entry already uses it, so
// this entry is CommonJS (read synchronously) and sets the size before anything else runs.
process.env.UV_THREADPOOL_SIZE ??= '8';
raiseOpenFileLimit();

// Many idle browser connections must not exhaust the open-file limit. Node raises its soft limit
// to the hard one as it starts; where it did not, `prlimit` (util-linux) raises it for this
// process in place. Node itself has no setrlimit.
function raiseOpenFileLimit() {
  const fs = process.getBuiltinModule('node:fs');
  let soft;
  let hard;
  try {
    const line = fs.readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    [soft, hard] = line.split(/\s{2,}/).slice(1, 3);
  } catch {
    return;
  }
  if (soft === hard) return;
  process.getBuiltinModule('node:child_process').spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${hard}:${hard}`], { stdio: 'ignore' });
}
(async () => {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../host/cli.ts');
})().catch((err) => {
  console.error(err);
  process.exit(1);
});
