// Browser-mode test command (run by Vitest in Node, next to Playwright) that sets the
// screen wake lock permission, which Playwright's own grants do not cover.
import type { BrowserCommand } from 'vitest/node';

export type WakeLockSetting = 'granted' | 'denied';

// What the browser project's context grants; a reset to these leaves the wake lock refused.
const contextPermissions = ['geolocation', 'camera', 'accelerometer', 'gyroscope', 'magnetometer'];

const setWakeLockPermission: BrowserCommand<[WakeLockSetting]> = async (ctx, setting) => {
  if (setting === 'denied') {
    // DevTools' "denied" does not reach a page that was granted it; Playwright's reset does.
    await ctx.context.clearPermissions();
    await ctx.context.grantPermissions(contextPermissions);
    return;
  }
  const page = await ctx.context.newCDPSession(ctx.page);
  const { targetInfo } = await page.send('Target.getTargetInfo');
  await page.detach();
  const browser = await ctx.context.browser()!.newBrowserCDPSession();
  try {
    await browser.send('Browser.setPermission', {
      permission: { name: 'screen-wake-lock' },
      setting: 'granted',
      browserContextId: targetInfo.browserContextId,
    });
  } finally {
    await browser.detach();
  }
};

export const wakeLockCommands = { setWakeLockPermission };

declare module 'vitest/browser' {
  interface BrowserCommands {
    setWakeLockPermission(setting: WakeLockSetting): Promise<void>;
  }
}
