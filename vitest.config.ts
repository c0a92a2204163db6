import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { m3SchemeAtBuild } from './vite.config.ts';

export default defineConfig({
  plugins: [react(), m3SchemeAtBuild()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'jsdom',
          // Dates are shown in local time: a zone away from UTC by a part of an hour (and with
          // summer time) tells local from UTC readings on either side of midnight.
          env: { TZ: 'America/St_Johns' },
          include: ['test/unit/**/*.test.{ts,tsx}'],
          // The colour utilities import their own modules without file extensions, which Node's
          // loader refuses; transforming the package through Vite resolves them as the build does.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'host',
          environment: 'node',
          include: ['test/host/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
      {
        // Packs and installs the package from the registry: run by the CI script, not `npm test`.
        extends: true,
        test: {
          name: 'package',
          environment: 'node',
          include: ['test/package/**/*.test.ts'],
          // Each file packs the package, and two builds of one checkout at once refuse each other.
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 600_000,
        },
      },
    ],
  },
});
