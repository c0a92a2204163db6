#!/usr/bin/env node
// Builds the device host to plain JavaScript in `dist-host/`, so the installed command starts with
// `node` alone: one bundled module of our code (the packages it uses stay outside, installed as
// dependencies), the stat worker beside it, and the build stamp that `npm start` compares with.
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { STAMP_PATH } from './build_stamp.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist-host');
const STAMP = join(root, STAMP_PATH);

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
await build({
  entryPoints: [join(root, 'host', 'cli.ts')],
  outfile: join(out, 'cli.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  packages: 'external',
  logLevel: 'warning',
  legalComments: 'none',
});
// Started by path as a worker thread, so it stays its own file.
copyFileSync(join(root, 'host', 'look_worker.mjs'), join(out, 'look_worker.mjs'));
// Written last: a build that failed half-way leaves no stamp, and `npm start` builds again.
writeFileSync(STAMP, `${JSON.stringify({ builtAt: new Date().toISOString() })}\n`);
