import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { geolocationCommands } from './src/platform/web/geolocation_commands.ts';
import { wakeLockCommands } from './src/platform/web/wake_lock_commands.ts';

// Views and web platform code in a real Chromium (files named *.browser.test.ts or *.test.tsx).
export default defineConfig({
  plugins: [react()],
  test: {
    name: 'app-browser',
    root: import.meta.dirname,
    include: ['src/**/*.browser.test.ts', 'src/**/*.test.tsx'],
    // Room for a browser under the whole suite's load on a smaller CI machine.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Polls wait for what a loaded machine may be slow to show, and fail only after that.
    expect: { poll: { timeout: 10_000 } },
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({
        launchOptions: {
          executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
          args: [
            '--use-fake-device-for-media-stream',
            '--use-fake-ui-for-media-stream',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
            '--no-first-run',
          ],
        },
        contextOptions: {
          permissions: ['geolocation', 'camera', 'accelerometer', 'gyroscope', 'magnetometer'],
          viewport: { width: 390, height: 844 },
          hasTouch: true,
          isMobile: true,
        },
      }),
      instances: [{ browser: 'chromium' }],
      commands: { ...geolocationCommands, ...wakeLockCommands },
    },
  },
});
