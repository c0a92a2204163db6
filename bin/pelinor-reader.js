#!/usr/bin/env node
// The device host's command line. Runs the TypeScript sources through tsx so that no separate
// build step is needed for the host.
// The storage scan keeps many folder reads in flight; libuv's default of 4 threads would cap them.
process.env.UV_THREADPOOL_SIZE ??= '8';
const { register } = await import('tsx/esm/api');
register();
await import('../host/cli.ts');
