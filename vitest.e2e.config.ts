import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    // Real phones, media and timers: on a heavily loaded machine a wait can run out. One more try
    // keeps that from failing a run, and a real fault still fails twice.
    retry: 1,
  },
});
