import assert from 'node:assert/strict';
import type { Locator, Page, Request } from 'playwright-core';

/** Which requests count: a path (exact, query ignored) or a pattern tested on path + query. */
export type RequestMatch = string | RegExp;

export type PressOptions = {
  /** Only requests of this method count; by default every method but GET (submits write). */
  method?: string;
  /** How long to wait for the first matching request after the double-click. */
  timeout?: number;
  /** Quiet time, after the last matching request has finished, before counting stops. */
  quietMs?: number;
};

function matches(request: Request, match: RequestMatch, method: string | undefined): boolean {
  const m = request.method().toUpperCase();
  if (method ? m !== method.toUpperCase() : m === 'GET') return false;
  const url = new URL(request.url());
  return typeof match === 'string' ? url.pathname === match : match.test(url.pathname + url.search);
}

/**
 * Double-clicks `target` the way a hurried thumb double-taps, and returns the requests
 * ("METHOD /path?query") matching `match` that the double-click caused, once they have all
 * finished and none followed for a quiet moment. An empty list means the press sent nothing
 * within `timeout`.
 *
 *   const sent = await doubleClickRequests(page, button(page, 'Save'), '/api/zones');
 *   assert.equal(sent.length, 1, sent.join(', '));
 */
export async function doubleClickRequests(
  page: Page,
  target: Locator,
  match: RequestMatch,
  opts: PressOptions = {},
): Promise<string[]> {
  const { method, timeout = 10000, quietMs = 700 } = opts;
  const seen: string[] = [];
  const open = new Set<Request>();
  let lastChange = Date.now();
  const onRequest = (r: Request) => {
    if (!matches(r, match, method)) return;
    const url = new URL(r.url());
    seen.push(`${r.method()} ${url.pathname}${url.search}`);
    open.add(r);
    lastChange = Date.now();
  };
  const onDone = (r: Request) => {
    if (open.delete(r)) lastChange = Date.now();
  };
  page.on('request', onRequest);
  page.on('requestfinished', onDone);
  page.on('requestfailed', onDone);
  try {
    await target.dblclick();
    const firstBy = Date.now() + timeout;
    while (seen.length === 0 && Date.now() < firstBy) await page.waitForTimeout(50);
    // Bounded so a page that keeps sending cannot hang the journey; it shows as a long list.
    const settleBy = Date.now() + timeout;
    while (seen.length > 0 && Date.now() < settleBy) {
      if (open.size === 0 && Date.now() - lastChange >= quietMs) break;
      await page.waitForTimeout(50);
    }
    return [...seen];
  } finally {
    page.off('request', onRequest);
    page.off('requestfinished', onDone);
    page.off('requestfailed', onDone);
  }
}

/** Double-clicks `target` and asserts that it sent exactly one matching request. */
export async function assertOnePress(
  page: Page,
  target: Locator,
  match: RequestMatch,
  opts: PressOptions = {},
): Promise<void> {
  const sent = await doubleClickRequests(page, target, match, opts);
  assert.equal(
    sent.length,
    1,
    `a double-click should send one request to ${String(match)}, sent: ${sent.join(', ') || 'none'}`,
  );
}
