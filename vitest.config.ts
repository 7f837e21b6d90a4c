import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts', 'results_page/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/engines_setup.ts'],
    // Every test reads the whole French table, which the app fetches after its first screen.
    setupFiles: ['test/setup_texts.ts'],
    testTimeout: 20_000,
  },
});
