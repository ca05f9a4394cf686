// End-to-end helpers: the real app server on a free port, Debian's Chromium, and a phone-sized page
// with a seeded store.
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startAppServer, type AppServer, type AppServerOptions } from '../../server/app';
import { findChromium } from '../chromium.mjs';
import { startImageServer, type ImageServer } from '../../sim/images/server';

export type StartedApp = AppServer;

export function startApp(opts: Omit<AppServerOptions, 'port'> = {}): Promise<StartedApp> {
  return startAppServer({ quiet: true, ...opts, port: 0 });
}

export function chromiumPath(): string {
  return findChromium() ?? '/usr/bin/chromium';
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

export interface OpenAppOptions {
  /** store entries to seed, each JSON-encoded as the browser store keeps them */
  kv?: Record<string, unknown>;
  /** page route to open, e.g. "/pages/account/setup" */
  hash?: string;
  /** browser language, e.g. "en-US" */
  lang?: string;
  /** true: the real 2.5 s splash and 3 s update delay; by default the app starts at once */
  realTimings?: boolean;
  /** true: the page transitions play; by default the browser asks for reduced motion, so a page
   *  that leaves is gone at once and a covered one hidden at once */
  motion?: boolean;
  /** the browser's time zone, e.g. "Europe/Berlin"; by default the machine's */
  timezoneId?: string;
  /** the page's clock starts at this time (Playwright's clock, installed before the app loads) */
  clockAt?: Date;
  /** what the browser's geolocation answers, once the page has been allowed to ask */
  geolocation?: { latitude: number; longitude: number };
}

const pageErrors = new WeakMap<Page, string[]>();

/** Uncaught errors and console errors the page produced so far. */
export function errorsOf(page: Page): string[] {
  return pageErrors.get(page) ?? [];
}

export async function openApp(browser: Browser, app: StartedApp, opts: OpenAppOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: opts.lang ?? 'zh-CN',
    reducedMotion: opts.motion ? 'no-preference' : 'reduce',
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
    ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
  });
  if (opts.clockAt) await context.clock.install({ time: opts.clockAt });
  const entries = Object.entries(opts.kv ?? {}).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]);
  // Seeds once per tab: a reload or relaunch keeps what the app itself stored since.
  await context.addInitScript((seed: Array<[string, string]>) => {
    try {
      if (sessionStorage.getItem('__e2e_seeded')) return;
      for (const [k, v] of seed) localStorage.setItem(k, v);
      sessionStorage.setItem('__e2e_seeded', '1');
    } catch {}
  }, entries);
  if (!opts.realTimings) {
    await context.addInitScript(() => {
      (globalThis as { __TESVANE_E2E__?: unknown }).__TESVANE_E2E__ = { fastStart: true };
    });
  }
  const page = await context.newPage();
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (e) => errors.push(String(e?.message ?? e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const hash = opts.hash ? (opts.hash.startsWith('#') ? opts.hash : '#' + opts.hash) : '';
  await page.goto(app.url + hash);
  // the app mounts once the stored language's table is there
  await page.getByTestId('screen').waitFor({ state: 'attached' });
  return page;
}

type AppOptions = Omit<AppServerOptions, 'port'>;

/** The app server and Chromium for the tests that follow, started before them and closed after them;
 *  the returned function opens the app as openApp does. Options given as a function are read when
 *  the app starts, after the hooks registered before this call (the peers the options name) and
 *  closed before those hooks' closing. */
export function appInChromium(opts: AppOptions | (() => AppOptions) = {}): (open?: OpenAppOptions) => Promise<Page> {
  let app: StartedApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const options = typeof opts === 'function' ? opts() : opts;
    await Promise.all([startApp(options).then((a) => (app = a)), launchChromium().then((b) => (browser = b))]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  return (open) => openApp(browser!, app!, open);
}

/** A left swipe with the mouse over a swipe row's card. */
export async function swipeLeft(page: Page, card: Locator): Promise<void> {
  const box = (await card.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 90, y, { steps: 6 });
  await page.mouse.move(box.x + box.width - 160, y, { steps: 6 });
  await page.mouse.up();
}

/** A device record as the app stores it once added, the `n`th of a set-up (ids and dates in order). */
export function storedDevice(type: string, ip: string, n: number) {
  return {
    id: 1700000000000 + n,
    brand: 'KORVEX',
    imgurl: '',
    device_type: type,
    device_ip: ip,
    created_at: new Date(1700000000000 + n).toISOString(),
    failCount: 0,
    consecutiveFailCount: 0,
  };
}

/** The stored keys of a logged-in admin on a simulated cloud server: a cloud page opens without the login. */
export async function adminSession(cloud: { url: string; passwords: { admin: string } }): Promise<Record<string, unknown>> {
  const res = await fetch(cloud.url + '/api/v1/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: cloud.passwords.admin }),
  });
  const { response } = (await res.json()) as { response: { token: string; user: unknown } };
  return { CloudBaseUrl: cloud.url, CloudToken: response.token, CloudTokenExpire: Date.now() + 3_600_000, CloudUser: response.user };
}

/** Waits for a toast saying `text`. */
export const toast = (page: Page, text: string) => page.getByTestId('toast').filter({ hasText: text }).waitFor({ timeout: 10000 });

/** A stored key of the page, parsed; null when it is not stored. */
export const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

/** The test id of what holds the focus (or of what it is in), and its row (drag row or swipe row) when it is in one. */
export const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const id = el?.closest<HTMLElement>('[data-testid]')?.dataset.testid ?? el?.tagName ?? '';
    const row = el?.closest('[data-testid="drag-row"], .kit-swipe');
    const rows = row ? [...document.querySelectorAll(row.matches('.kit-swipe') ? '.kit-swipe' : '[data-testid="drag-row"]')] : [];
    return row ? id + ' in row ' + rows.indexOf(row) : id;
  });

/** appInChromium with the simulated image server the device cards' pictures come from, started before and closed after. */
export function appWithPictures(): (open?: OpenAppOptions) => Promise<Page> {
  let images: ImageServer | undefined;
  beforeAll(async () => {
    images = await startImageServer();
  });
  afterAll(async () => {
    await images?.close();
  });
  return appInChromium(() => ({ config: { imageBaseUrl: images!.url } }));
}
