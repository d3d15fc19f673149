import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/support/global_setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
    // Four tabs at work on a loaded machine take seconds over what a quiet one does in a tenth of that;
    // a poll still passes the moment its value is right.
    expect: { poll: { timeout: 15_000 } },
  },
});
