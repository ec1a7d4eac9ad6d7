import { chromium, type BrowserServer } from 'playwright-core';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { APP_DIST, REPO_ROOT } from './server_process.ts';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the one Chromium of this run listens; every test file connects to it. */
    chromiumEndpoint: string;
  }
}

/**
 * Once per run: the production build of the app into app/dist (what the server serves), and
 * one headless Chromium that all test files share.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (process.env.SPORETRAIL_E2E_SKIP_BUILD !== '1') {
    // Vitest runs with NODE_ENV "test", which would give the development build of React.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        configFile: `${REPO_ROOT}/app/vite.config.ts`,
        mode: 'production',
        logLevel: 'warn',
        build: { outDir: APP_DIST },
      });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
  }
  const browser: BrowserServer = await chromium.launchServer({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    host: '127.0.0.1',
  });
  project.provide('chromiumEndpoint', browser.wsEndpoint());
  return async () => {
    await browser.close();
  };
}
