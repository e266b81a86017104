import { spawn, type ChildProcess } from 'node:child_process';
import { after, before } from 'node:test';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { checkA11y } from './axe';

export const root = join(import.meta.dirname, '..');
export const outputDir = join(root, 'e2e-output');
mkdirSync(outputDir, { recursive: true });

export const DEMO = {
  owner: { phone: '0700000001', pin: '1111' },
  receiver: { phone: '0700000002', pin: '2222' },
  rider: { phone: '0700000003', pin: '3333' },
  customer: { phone: '0700000004', pin: '4444' },
} as const;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    // Listening on port 0 makes the system pick an unused port. The promise resolves only after
    // the close has finished, because the child must bind the same number.
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

export type RunningServer = {
  url: string;
  /** The server's own temp folder (database, uploads), removed when it stops. */
  dir: string;
  log: () => string;
  stop: () => Promise<void>;
  api: <T = unknown>(
    path: string,
    init?: { method?: string; body?: unknown; token?: string; tenant?: number },
  ) => Promise<{ status: number; body: T }>;
  login: (who: {
    phone: string;
    pin: string;
  }) => Promise<Record<string, unknown> & { token: string }>;
  // The last code texted to a number, read from the server log.
  codeFor: (phone: string) => Promise<string>;
};

// Servers still running when the journey's process ends (a failed test, an interrupt) are
// stopped and their folders removed on the way out.
const running = new Map<ChildProcess, string>();
process.once('exit', () => {
  for (const [child, dir] of running) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'zarvelo-e2e-'));
  try {
    return await runServer(dir, port, env);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

async function runServer(
  dir: string,
  port: number,
  env: Record<string, string>,
): Promise<RunningServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        ZARVELO_DB: join(dir, 'zarvelo.db'),
        ZARVELO_WEB_DIR: process.env.ZARVELO_WEB_DIR ?? join(root, 'dist-e2e'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  running.set(child, dir);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const done = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await done;
    }
    running.delete(child);
    rmSync(dir, { recursive: true, force: true });
  };
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const url = `http://127.0.0.1:${port}`;

  const deadline = Date.now() + 30000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`server exited early:\n${output}`);
    }
    try {
      const r = await fetch(`${url}/api/tenants`);
      if (r.status > 0) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  const api: RunningServer['api'] = async (path, init = {}) => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    if (init.tenant !== undefined) headers['X-Tenant-Id'] = String(init.tenant);
    const r = await fetch(url + path, {
      method: init.method ?? 'GET',
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const text = await r.text();
    return { status: r.status, body: (text ? JSON.parse(text) : null) as never };
  };

  return {
    url,
    dir,
    log: () => output,
    stop,
    api,
    login: async (who) => {
      const r = await api<Record<string, unknown> & { token: string }>('/api/auth/login', {
        method: 'POST',
        body: who,
      });
      if (r.status !== 200) throw new Error(`login failed: ${r.status} ${JSON.stringify(r.body)}`);
      return r.body;
    },
    codeFor: async (phone) => {
      const digits = phone.replace(/\D/g, '').replace(/^0/, '254');
      const until = Date.now() + 10000;
      for (;;) {
        const lines = output.split('\n').filter((l) => l.includes(digits) && /\b\d{6}\b/.test(l));
        const last = lines.at(-1);
        const m = last?.match(/\b(\d{6})\b(?!.*\b\d{6}\b)/);
        if (m) return m[1];
        if (Date.now() > until) throw new Error(`no code for ${phone} in the server log`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  // playwright-core brings no browser of its own, so the path has to come from the environment.
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set (run the journeys through npm test)');
  return chromium.launch({
    executablePath,
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const PHONE_VIEWPORT = { width: 412, height: 915 };

export async function newPhone(
  browser: Browser,
  opts: {
    session?: unknown;
    storage?: Record<string, string>;
    geolocation?: { latitude: number; longitude: number };
    /** The browser's zoom: 2 is a phone whose text and controls are drawn twice as large. */
    zoom?: number;
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const zoom = opts.zoom ?? 1;
  const context = await browser.newContext({
    viewport: {
      width: Math.round(PHONE_VIEWPORT.width / zoom),
      height: Math.round(PHONE_VIEWPORT.height / zoom),
    },
    deviceScaleFactor: zoom,
    isMobile: true,
    hasTouch: true,
    geolocation: opts.geolocation,
    permissions: opts.geolocation ? ['geolocation'] : [],
  });
  // Journeys talk only to the server on this machine; anything else (map tiles) is refused.
  await context.route(
    (url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname),
    (route) => route.abort(),
  );
  // A phone whose theme nobody chose follows the device, so the accessibility check can look at
  // each screen in both schemes by switching the emulated appearance.
  await context.addInitScript(() => {
    if (localStorage.getItem('zarvelo.themeMode') === null)
      localStorage.setItem('zarvelo.themeMode', 'system');
  });
  const storage: Record<string, string> = { ...(opts.storage ?? {}) };
  if (opts.session) storage['zarvelo.session'] = JSON.stringify(opts.session);
  if (Object.keys(storage).length) {
    await context.addInitScript((entries: Record<string, string>) => {
      // Seed only once per context so the app's own later writes survive reloads.
      if (sessionStorage.getItem('zarvelo.e2e.seeded')) return;
      sessionStorage.setItem('zarvelo.e2e.seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, storage);
  }
  const page = await context.newPage();
  return { context, page };
}

// Every screen a journey saves a picture of also gets the accessibility check.
export async function screenshot(page: Page, name: string): Promise<string> {
  const path = join(outputDir, `${name}.png`);
  await page.screenshot({ path });
  await checkA11y(page, name);
  return path;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A row, named by what it shows: its title first, then its other texts ("Orders Track and cancel"). */
export function row(
  page: Page,
  title: string,
  role: 'button' | 'switch' | 'radio' = 'button',
): Locator {
  return page.getByRole(role, { name: new RegExp(`^${escapeRe(title)}(,? |$)`) });
}

/** One chip of a single-choice group: a radio, checked when chosen. */
export function choice(page: Page, name: string | RegExp): Locator {
  return page.getByRole('radio', { name, exact: typeof name === 'string' });
}

// Waits until a sheet that slides in has stopped moving: its last button named `name` holds still.
export async function settled(page: Page, name: string): Promise<void> {
  const target = page.getByRole('button', { name, exact: true }).last();
  await target.waitFor({ timeout: 20000 });
  let before = await target.boundingBox();
  for (;;) {
    await page.waitForTimeout(150);
    const now = await target.boundingBox();
    // Two readings 150 ms apart must agree on y. A missing box never counts as still.
    if (now && before && now.y === before.y) return;
    before = now;
  }
}

// The names of the tab bar's buttons, in bar order.
export async function tabButtons(page: Page): Promise<string[]> {
  const tabs = page.getByRole('tab');
  await tabs.first().waitFor();
  const names: string[] = [];
  for (const tab of await tabs.all()) {
    if (!(await tab.isVisible())) continue;
    names.push(await accessibleName(tab));
  }
  return names;
}

/** The name a screen reader gives the element, as the browser computes it. */
export async function accessibleName(target: Locator): Promise<string> {
  const tree = await target.ariaSnapshot();
  const m = /^- '?[\w-]+ "((?:[^"\\]|\\.)*)"/.exec(tree);
  return m ? m[1].replace(/\\(.)/g, '$1') : '';
}

/** The lines of text the element shows, its icons' glyphs left out. */
export async function shownLines(target: Locator): Promise<string[]> {
  return (await target.innerText())
    .split('\n')
    .map((l) => l.replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFF}]/gu, '').trim())
    .filter(Boolean);
}

/** One server and one browser for a whole journey file: started before its first test, stopped after its last. */
export function journeyWorld(env: Record<string, string> = {}): {
  readonly server: RunningServer;
  readonly browser: Browser;
} {
  // Handed back empty and filled in later by the before hook, so callers must keep this object
  // rather than copy its fields early.
  const world = {} as { server: RunningServer; browser: Browser };
  before(async () => {
    world.server = await startServer(env);
    world.browser = await launchBrowser();
  });
  after(async () => {
    // The optional calls cover a startup that failed before the browser or server was set.
    await world.browser?.close();
    await world.server?.stop();
  });
  return world;
}
