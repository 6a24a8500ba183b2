import { defineConfig } from 'vitest/config';

// `npm test` runs every package's suite in one run, each with its own config, so the packages
// share the machine's cores instead of waiting for one another.
export default defineConfig({
  test: { projects: ['protocol', 'backend', 'app', 'e2e', 'bench'] },
});
