import { defineConfig } from 'vitest/config';

// Browser flows: each file drives a real Chromium against the real collector on 127.0.0.1.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 180_000,
    fileParallelism: true,
    maxWorkers: 4,
    // a loaded machine draws a real browser slowly: give every polled look a few seconds
    expect: { poll: { timeout: 5_000 } },
  },
});
