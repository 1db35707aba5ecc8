import { defineConfig } from 'vitest/config';

// Shell tests run in Node; page tests opt into a DOM with a
// `// @vitest-environment happy-dom` line at the top of the file.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/global-setup.ts'],
    environment: 'node',
    // Deadlines, not targets: a CI machine busy with Chromium and nats-server runs real-time waits slowly.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Half the cores: the page tests' cryptography runs on each process's thread pool, and crowding it slows
    // real-time work under the fake clocks.
    maxWorkers: '50%',
  },
});
