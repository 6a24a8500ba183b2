import { defineConfig } from 'vitest/config';

// The app is built once before any journey (only when its sources changed).
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['src/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
  },
});
