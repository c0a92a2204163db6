#!/usr/bin/env node
// The device host's command line. Runs the TypeScript sources through tsx so that no separate
// build step is needed for the host.
import { register } from 'tsx/esm/api';
register();
await import('../host/cli.ts');
