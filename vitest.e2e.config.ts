import { defineConfig } from 'vitest/config';

// End-to-end tests drive one Chromium against one service each; they run one file at a time
// so that they do not compete for the machine and their timings stay calm.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
