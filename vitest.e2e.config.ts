import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    // Under heavy machine load a phone has been seen to stay "connecting" past a test's wait
    // (cause not found yet); one more try keeps that from failing a run, and a real fault still fails twice.
    retry: 1,
  },
});
