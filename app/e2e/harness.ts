import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type Route,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { tileBaseUrl } from '../src/main/shell/build_settings.ts';
import sharp from 'sharp';
import { testTilePng } from './tile_png.ts';

import { GameServer, type ServerOptions } from './server_process.ts';

export { GameServer, type LoggedRequest, type ServerOptions } from './server_process.ts';
export { APP_VERSION } from '../src/main/shell/app_version.ts';

/** `text` as a regular expression that matches it literally. */
export function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The tile service the app was built for; its requests are answered here, never sent out. */
export const TILE_BASE = tileBaseUrl(process.env.VITE_TILE_URL);
const TILE_BASE_PATH = new URL(TILE_BASE).pathname.replace(/\/$/, '');
const TILE_PATH = /^\/(\d+)\/(\d+)\/(\d+)\.png$/;

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
}

export interface TileRequest {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** How the local tile route answers one tile: a status, with the test tile when 200. */
export type TileAnswer = (tile: TileRequest, attempt: number) => number;

export interface SessionOptions {
  /** The fix the emulated geolocation gives; none means no position until `moveTo`. */
  position?: Position;
  /** Permissions granted; geolocation by default. Granting one denies all others. */
  permissions?: string[];
  /** The device's language; the app must stay English whatever it is. */
  locale?: string;
  /** Service workers run only when a test asks for them. */
  serviceWorkers?: 'allow' | 'block';
  tiles?: TileAnswer;
  /**
   * A player who has never closed "How to play", so that the sheet opens by itself. Other
   * sessions start as a player who has, so that it covers nothing they tap.
   */
  firstStart?: boolean;
}

export const HOW_TO_PLAY_SEEN_KEY = 'how_to_play_seen';

let shared: Promise<Browser> | null = null;

/** The run's one Chromium (started by the global setup), connected once per test file. */
export function browser(): Promise<Browser> {
  shared ??= chromium.connect(inject('chromiumEndpoint'));
  return shared;
}

const TILE_PNG = testTilePng();

// Records, before the app loads, every fix the browser hands to the page's position watches,
// so a test can wait until the page has had one instead of guessing how long that takes.
const WATCH_FIXES = `(() => {
  const fixes = [];
  window.__fixes = fixes;
  const geo = navigator.geolocation;
  if (!geo) return;
  const watch = geo.watchPosition.bind(geo);
  geo.watchPosition = (onFix, onError, options) =>
    watch(
      (position) => {
        fixes.push({ latitude: position.coords.latitude, longitude: position.coords.longitude });
        onFix(position);
      },
      onError,
      options,
    );
})();`;

interface FixWindow {
  __fixes?: { latitude: number; longitude: number }[];
}

/**
 * One phone-sized browser context with the app's page, its emulated position and the local
 * tile route. Every request to a host other than 127.0.0.1 or the tile service is refused
 * and recorded; `close()` fails the test if there was one.
 */
export class AppSession {
  /** Tiles the page asked for, attempts included, in order. */
  readonly tileRequests: TileRequest[] = [];
  /** Requests that tried to leave the machine. */
  readonly refused: string[] = [];
  private readonly _attempts = new Map<string, number>();

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly options: SessionOptions,
  ) {}

  static async open(options: SessionOptions = {}): Promise<AppSession> {
    const b = await browser();
    const context = await b.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: options.locale ?? 'fi-FI',
      geolocation: options.position,
      permissions: options.permissions ?? ['geolocation'],
      serviceWorkers: options.serviceWorkers ?? 'block',
    });
    await context.addInitScript(WATCH_FIXES);
    if (!options.firstStart) {
      // Before each load, unless the page has already stored it (blank pages have no storage).
      await context.addInitScript(`try {
        if (localStorage.getItem('${HOW_TO_PLAY_SEEN_KEY}') === null)
          localStorage.setItem('${HOW_TO_PLAY_SEEN_KEY}', '1');
      } catch {}`);
    }
    const page = await context.newPage();
    const session = new AppSession(b, context, page, options);
    await context.route('**/*', (route) => session._route(route));
    return session;
  }

  private async _route(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1') return route.continue();
    if (`${url.origin}${url.pathname}`.startsWith(`${TILE_BASE}/`)) {
      const tile = TILE_PATH.exec(url.pathname.slice(TILE_BASE_PATH.length));
      if (tile) {
        return this._tile(route, { z: Number(tile[1]), x: Number(tile[2]), y: Number(tile[3]) });
      }
    }
    this.refused.push(route.request().url());
    return route.abort('blockedbyclient');
  }

  private async _tile(route: Route, tile: TileRequest): Promise<void> {
    this.tileRequests.push(tile);
    const key = `${tile.z}/${tile.x}/${tile.y}`;
    const attempt = this._attempts.get(key) ?? 0;
    this._attempts.set(key, attempt + 1);
    const status = this.options.tiles?.(tile, attempt) ?? 200;
    // The page fetches tiles across origins, as it would from the real service.
    const headers = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
    if (status === 200) {
      await route.fulfill({ status, headers, contentType: 'image/png', body: TILE_PNG });
    } else {
      await route.fulfill({ status, headers, contentType: 'text/plain', body: `tile ${status}` });
    }
  }

  /** Opens the app served by the game server at `origin`. */
  async goto(origin: string): Promise<void> {
    await this.page.goto(`${origin}/`);
  }

  /**
   * Delivers a new fix and waits until a position watch of the page has had it. The browser
   * first reports an error (code 2) to every watch.
   */
  async moveTo(position: Position): Promise<void> {
    const before = await this.page.evaluate(() => (window as FixWindow).__fixes?.length ?? 0);
    await this.context.setGeolocation(position);
    const had = this.page.waitForFunction(
      ({ before, latitude, longitude }) =>
        ((window as FixWindow).__fixes ?? [])
          .slice(before)
          .some(
            (f) =>
              Math.abs(f.latitude - latitude) < 1e-9 && Math.abs(f.longitude - longitude) < 1e-9,
          ),
      { before, latitude: position.latitude, longitude: position.longitude },
    );
    await had.catch((e: unknown) => {
      const where = `${position.latitude}, ${position.longitude}`;
      throw new Error(`No position watch of the page had the fix ${where}: ${String(e)}`);
    });
  }

  /** Walks through `positions`, each fix had by the page before the next is given. */
  async walk(positions: readonly Position[]): Promise<void> {
    for (const position of positions) await this.moveTo(position);
  }

  /**
   * Waits until the page shows what it has now: its viewport's size taken, the animations
   * with an end (page transitions, fades) over, and two frames drawn after them.
   */
  async settled(): Promise<void> {
    const size = this.page.viewportSize();
    if (size) {
      await this.page.waitForFunction(
        ({ width, height }) => innerWidth === width && innerHeight === height,
        size,
      );
    }
    await this.page.evaluate(async () => {
      const ending = document
        .getAnimations()
        .filter(
          (a) =>
            a.playState === 'running' &&
            Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity),
        );
      await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
      for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(done));
    });
  }

  /** Denies geolocation for good, as a player who refused it in the site settings. */
  async denyGeolocation(): Promise<void> {
    const pageSession = await this.context.newCDPSession(this.page);
    const { targetInfo } = await pageSession.send('Target.getTargetInfo');
    await pageSession.detach();
    const browserSession = await this.browser.newBrowserCDPSession();
    await browserSession.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      browserContextId: targetInfo.browserContextId,
    });
    await browserSession.detach();
  }

  /**
   * Holds a finger on the centre of `selector`'s element until `until` shows (what the long
   * press brings up), then lifts it.
   */
  async longPress(selector: string, until: Locator): Promise<void> {
    const box = await this.page.locator(selector).boundingBox();
    if (!box) throw new Error(`Nothing to press at ${selector}`);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await this.context.newCDPSession(this.page);
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await until.waitFor();
    } finally {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    }
  }

  /**
   * Plays a touch gesture: each step is the fingers' points (none lifts them), then a pause.
   * The pauses are part of the gesture, as a finger's timing is: a tap's hold, the gap between
   * two taps, the pace of a drag.
   */
  async touch(
    steps: readonly { points: { x: number; y: number }[]; pauseMs?: number }[],
  ): Promise<void> {
    const cdp = await this.context.newCDPSession(this.page);
    let down = 0;
    for (const step of steps) {
      const type =
        step.points.length === 0
          ? 'touchEnd'
          : step.points.length > down
            ? 'touchStart'
            : 'touchMove';
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: step.points });
      down = step.points.length;
      if (step.pauseMs) await this.page.waitForTimeout(step.pauseMs);
    }
    await cdp.detach();
  }

  /** The colour on screen at a point of the page, as [r, g, b]. */
  async colourAt(x: number, y: number): Promise<number[]> {
    const shot = await this.page.screenshot({ clip: { x, y, width: 1, height: 1 } });
    const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    return [...data.subarray(0, 3)];
  }

  /** The texts of the status banners, top to bottom. */
  banners(): Promise<string[]> {
    return this.page.getByRole('status').allInnerTexts();
  }

  /** Closes the context; throws if the page tried to reach another host. */
  async close(): Promise<void> {
    await this.context.close();
    if (this.refused.length > 0) {
      throw new Error(`The page tried to leave the machine:\n${this.refused.join('\n')}`);
    }
  }
}

/** Where a point lies in the Web Mercator world of zoom `z`, in pixels of 256 px tiles. */
export function worldPixel(
  z: number,
  p: { latitude: number; longitude: number },
): { x: number; y: number } {
  const size = 256 * 2 ** z;
  const lat = (p.latitude * Math.PI) / 180;
  return {
    x: ((p.longitude + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * size,
  };
}

/** The tile of zoom `z` that holds a point (slippy-map tile numbers). */
export function tileOf(z: number, latitude: number, longitude: number): TileRequest {
  const { x, y } = worldPixel(z, { latitude, longitude });
  return { z, x: Math.floor(x / 256), y: Math.floor(y / 256) };
}

/**
 * The point shown `dx`, `dy` CSS pixels from the centre of a north-up Web Mercator map
 * centred on `center` at zoom `z`.
 */
export function pointAtOffset(
  center: Position,
  z: number,
  dx: number,
  dy: number,
): { latitude: number; longitude: number } {
  const size = 256 * 2 ** z;
  const c = worldPixel(z, center);
  const x = c.x + dx;
  const y = c.y + dy;
  return {
    longitude: (x / size) * 360 - 180,
    latitude: (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) * 180) / Math.PI,
  };
}

/**
 * One game server for the test file, started before its tests and removed after them, and
 * sessions that are closed after the test that opened them (failing it if the page tried to
 * leave the machine).
 */
export function useGameServer(options: ServerOptions = {}): {
  server(): GameServer;
  session(options?: SessionOptions): Promise<AppSession>;
} {
  let server: GameServer | null = null;
  const sessions: AppSession[] = [];
  beforeAll(async () => {
    server = await GameServer.start(options);
  });
  afterAll(async () => {
    await server?.dispose();
  });
  afterEach(async () => {
    const open = sessions.splice(0);
    for (const s of open) await s.close();
  });
  return {
    server() {
      if (!server) throw new Error('The game server starts before the tests');
      return server;
    },
    async session(sessionOptions = {}) {
      const s = await AppSession.open(sessionOptions);
      sessions.push(s);
      return s;
    },
  };
}
