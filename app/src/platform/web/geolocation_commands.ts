// Browser-mode test commands (run by Vitest in Node, next to Playwright) that drive
// Chromium's geolocation: a position to report, and the permission's state.
import type { BrowserCommand } from 'vitest/node';

export type GeolocationSetting = 'granted' | 'denied' | 'prompt';

// The rest of what the browser project's context grants; kept when geolocation is reset.
const otherPermissions = ['camera', 'accelerometer', 'gyroscope', 'magnetometer'];

const setGeolocation: BrowserCommand<
  [{ latitude: number; longitude: number; accuracy?: number }]
> = async (ctx, position) => {
  await ctx.context.setGeolocation(position);
};

/**
 * Puts the geolocation permission in the given state as the test's frame sees it.
 * DevTools' Browser.setPermission reaches the top page but not Vitest's test iframe,
 * so this goes through Playwright: a reset makes every permission "prompt", and a
 * grant after a reset denies whatever it leaves out.
 */
const setGeolocationPermission: BrowserCommand<[GeolocationSetting]> = async (ctx, setting) => {
  switch (setting) {
    case 'granted':
      await ctx.context.grantPermissions(['geolocation', ...otherPermissions]);
      return;
    case 'prompt':
      await ctx.context.clearPermissions();
      return;
    case 'denied':
      await ctx.context.clearPermissions();
      await ctx.context.grantPermissions(otherPermissions);
      return;
  }
};

export const geolocationCommands = { setGeolocation, setGeolocationPermission };

declare module 'vitest/browser' {
  interface BrowserCommands {
    setGeolocation(position: {
      latitude: number;
      longitude: number;
      accuracy?: number;
    }): Promise<void>;
    setGeolocationPermission(setting: GeolocationSetting): Promise<void>;
  }
}
