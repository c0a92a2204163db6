#!/usr/bin/env node
// The device host's command line. Runs the TypeScript sources through tsx so that no separate
// build step is needed for the host.
//
// The storage scan keeps many folder reads in flight; libuv's default of 4 threads would cap them.
// libuv sizes its pool when it is first used, and loading an ES module entry already uses it, so
// this entry is CommonJS (read synchronously) and sets the size before anything else runs.
process.env.UV_THREADPOOL_SIZE ??= '8';
(async () => {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../host/cli.ts');
})().catch((err) => {
  console.error(err);
  process.exit(1);
});
