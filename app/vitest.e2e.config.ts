import { defineConfig } from 'vitest/config';

// The built app in Chromium against the real game server (files app/e2e/*.test.ts).
export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    // A browser, a built app and a game server per file, on a possibly loaded CI machine.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Polls wait for what a loaded machine may be slow to show, and fail only after that.
    expect: { poll: { timeout: 10_000 } },
  },
});
