import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO, journeyWorld, newPhone, screenshot } from './harness';

// The waiting-order check runs every second here, so its passes are many while the board polls.
const world = journeyWorld({ ZARVELO_STALE_CHECK_MS: '1000' });

type Tenant = { id: number; name: string };
type Alert = { id: number; type: string; orderId: number | null };
type Note = { title: string; refType: string | null; orderId: number | null };

test('an order nobody takes within the limit turns "Waiting too long" and raises one alert', async () => {
  const owner = await world.server.login(DEMO.owner);
  const tenants = await world.server.api<Tenant[]>('/api/tenants', { token: owner.token });
  const tenant = tenants.body[0].id;
  const call = async <T>(path: string, init: { method?: string; body?: unknown } = {}) =>
    world.server.api<T>(path, { ...init, token: owner.token, tenant });

  const limit = await call('/api/tenant', { method: 'PUT', body: { staleOrderMinutes: 1 } });
  assert.equal(limit.status, 200, JSON.stringify(limit.body));
  const posted = await call<{ id: number }>('/api/orders', {
    method: 'POST',
    body: {
      dropoffAddress: 'Parklands 3rd Avenue, Mayfair Court',
      deliveryPrice: 200,
      items: [{ description: 'Goat meat (kg)', quantity: 1, unitPrice: 900 }],
    },
  });
  assert.equal(posted.status, 201, JSON.stringify(posted.body));
  const id = posted.body.id;

  const { context, page } = await newPhone(world.browser, { session: owner });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(world.server.url + '/orders');
  const row = page.getByRole('button', { name: new RegExp(`^#${id} · `) });
  await row.waitFor({ timeout: 20000 });
  assert.equal(await row.getByText('Waiting too long').count(), 0);

  // A minute of waiting, then the next 5 s refresh shows it.
  await row.getByText('Waiting too long').waitFor({ timeout: 80000 });
  await screenshot(page, 'board-waiting-too-long');

  // Several checks and board polls later, still one alert and one notification for it.
  await page.waitForTimeout(6000);
  const alerts = (await call<Alert[]>('/api/alerts')).body.filter((a) => a.orderId === id);
  assert.deepEqual(
    alerts.map((a) => a.type),
    ['ORDER_STALE'],
  );
  const notes = (await call<Note[]>('/api/me/notifications?limit=100')).body.filter(
    (n) => n.refType === 'ALERT' && n.orderId === id,
  );
  assert.deepEqual(
    notes.map((n) => n.title),
    [`Order #${id} is waiting too long`],
  );
  await context.close();

  // A receiver, who follows the orders but runs no dashboard, opens the order from the alert.
  const receiver = await world.server.login(DEMO.receiver);
  const desk = await newPhone(world.browser, { session: receiver });
  await desk.page.emulateMedia({ reducedMotion: 'reduce' });
  await desk.page.goto(world.server.url + '/settings/notifications');
  // An inbox row is named by what it shows, then "unread" while it is new.
  const note = desk.page.getByRole('button', {
    name: new RegExp(`^Order #${id} is waiting too long .* unread$`),
  });
  await note.waitFor({ timeout: 20000 });
  await screenshot(desk.page, 'board-stale-receiver-inbox');
  await note.click();
  await desk.page.waitForURL(new RegExp(`/settings/order/${id}$`), { timeout: 20000 });
  await desk.page.getByText(`Order #${id}`, { exact: true }).first().waitFor({ timeout: 20000 });
  await screenshot(desk.page, 'board-stale-receiver-order');
  await desk.context.close();
});
