import { defineConfig } from 'vitest/config';

// The timeout only catches hangs: the randomized and fuzz runs are CPU-bound and take about
// 15 seconds each on a loaded 8-core machine, so a tight limit would fail them for being slow.
// A polled check waits for the backend to do something (an SMS sent, a listener closed): a
// second, the default, is too short on a busy machine. One PostgreSQL server serves the run's
// tests of the second storage engine.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/postgresSetup.ts'],
     testTimeout: 90000,
    hookTimeout: 90000,
    expect: { poll: { timeout: 20000 } },
  },
});
