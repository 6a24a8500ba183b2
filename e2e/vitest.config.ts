import { defineConfig } from 'vitest/config';

// The app is built once before any journey (only when its sources changed).
// A polled check waits for something the page or the backend does (focus moving, a push
// going out), as long as a browser wait does: a second is too short on a busy machine.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['src/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    expect: { poll: { timeout: 30000 } },
  },
});
