import { defineConfig } from 'vitest/config';

// The built app in Chromium against the real game server (files app/e2e/*.test.ts).
export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
