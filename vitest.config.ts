import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts', 'results_page/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/engines_setup.ts'],
    testTimeout: 20_000,
  },
});
