import { defineConfig } from 'vitest/config';

// App code that runs in Node: state classes, the API client, pure functions.
export default defineConfig({
  test: {
    name: 'app',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts', 'art/**/*.test.ts'],
    exclude: ['src/**/*.browser.test.ts'],
    environment: 'node',
    // Room for image decoding and real servers on a loaded CI machine.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
