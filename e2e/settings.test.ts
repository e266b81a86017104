/*
 * Drives the profile and settings screens in a browser against a running service, signed in as one
 * demo person at a time. The tests share one `world`, and each opens its own browser context with
 * a session fetched from the service beforehand. The `PEOPLE` and `PREFERENCES` tables generate
 * one test per role. The other tests are journeys that press through the screens, and several then
 * ask the service directly whether the change took hold. What a test writes to the service can be
 * seen by the ones after it, so starting values are either asserted or measured first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEMO, journeyWorld, newPhone, row, screenshot, shownLines } from './harness';
import { assertOnePress } from './presses';

const world = journeyWorld();
/**
 * Upper limit in milliseconds for one wait, not for a whole test. A wait ends as soon as its
 * condition holds, so the size only costs time when a step fails.
 */
const WAIT = { timeout: 20000 };

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const toggle = (page: Page, name: string) => row(page, name, 'switch');
// A setting row by its title: a button when it acts, words only when it does not.
const setting = (page: Page, title: string) =>
  row(page, title)
    .or(page.getByText(title, { exact: true }))
    .first();
/**
 * Exact matching matters here: "New PIN" is also the start of "New PIN again", and a loose match
 * would find both fields.
 */
const pinField = (page: Page, name: string) => page.getByLabel(name, { exact: true });
/**
 * Reads the state once. It waits for the switch to exist but not for it to change, so a caller
 * expecting a change must wait for that first. A missing attribute counts as off.
 */
const checked = async (page: Page, name: string) =>
  (await toggle(page, name).getAttribute('aria-checked')) === 'true';

type Who = keyof typeof DEMO;

/**
 * Signs in through the service and opens a phone already holding that session, so tests skip the
 * login screen. The session is returned too, for direct calls with its token. The caller closes
 * the context.
 */
async function phoneOf(who: Who, storage: Record<string, string> = {}) {
  const session = await world.server.login(DEMO[who]);
  const phone = await newPhone(world.browser, { session, storage });
  // Set before the first `goto`, so the page sees the reduced-motion preference from its first
  // render.
  await phone.page.emulateMedia({ reducedMotion: 'reduce' });
  return { ...phone, session };
}

/**
 * For each person, `shown` and `hidden` together name the same four role-dependent rows. A new
 * role-dependent row belongs in one of the two lists of every entry, or its absence goes untested
 * for some roles.
 */
const PEOPLE: {
  who: Who;
  title: string;
  shown: string[];
  hidden: string[];
}[] = [
  {
    who: 'owner',
    title: 'Owner',
    shown: ['Change PIN', 'Settings'],
    hidden: ['My documents', 'Your number is verified'],
  },
  {
    who: 'receiver',
    title: 'Receiver',
    shown: ['Change PIN'],
    hidden: ['Settings', 'My documents', 'Your number is verified'],
  },
  {
    who: 'rider',
    title: 'Rider',
    shown: ['My documents', 'Your number is verified'],
    hidden: ['Change PIN', 'Settings'],
  },
  {
    who: 'customer',
    title: 'Customer',
    shown: ['Your number is verified'],
    hidden: ['Change PIN', 'Settings', 'My documents'],
  },
];

for (const person of PEOPLE) {
  test(`the ${person.who}'s profile shows "${person.title}" and their own rows`, async () => {
    // Each mode gets its own login and context, so nothing the light pass stored reaches the dark
    // one.
    for (const mode of ['light', 'dark'] as const) {
      const { context, page } = await phoneOf(person.who, { 'zarvelo.themeMode': mode });
      await page.goto(world.server.url + '/settings');
      await page.getByText('Profile', { exact: true }).first().waitFor(WAIT);
      await page.getByText(person.title, { exact: true }).waitFor(WAIT);
      for (const name of ['Dark mode', 'Push notifications'])
        await toggle(page, name).waitFor(WAIT);
      // These waits also protect the zero counts below: `count()` answers at once, and on a
      // half-drawn page a row that is merely late would pass as absent.
      for (const name of ['Notifications', 'Notification settings', ...person.shown])
        await setting(page, name).waitFor(WAIT);
      // Rows the person cannot act on have no action, so they are no buttons.
      assert.equal(await row(page, 'Your number is verified').count(), 0);
      // `setting` matches a button or plain text, so a hidden row must be missing in both forms,
      // not just lack an action.
      for (const name of person.hidden)
        assert.equal(await setting(page, name).count(), 0, `${name} is not offered`);
      // The browser has no fingerprint reader.
      assert.equal(await toggle(page, 'Biometric authentication').count(), 0);
      assert.equal(await checked(page, 'Dark mode'), mode === 'dark');
      await screenshot(page, `settings-profile-${person.who}-${mode}`);
      await context.close();
    }
  });
}

test('dark mode stays after a reload; sign out asks first', async () => {
  // A stored light mode fixes the starting point, so the single click below can only mean a switch
  // to dark.
  const { context, page } = await phoneOf('customer', { 'zarvelo.themeMode': 'light' });
  await page.goto(world.server.url + '/settings');
  await toggle(page, 'Dark mode').waitFor(WAIT);
  // The colour the screen is painted in behind the rows.
  const background = () =>
    page.getByText('Appearance', { exact: true }).evaluate((el) => {
      // The text itself usually has no background, so the walk climbs to the nearest ancestor that
      // paints one. `rgba(0, 0, 0, 0)` is how browsers report a fully transparent background.
      for (let node: Element | null = el; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return '';
    });
  const light = await background();
  await toggle(page, 'Dark mode').click();
  // The reload must not overtake the write to storage, or the page could come back light. The
  // `null` fills the argument slot of `waitForFunction`; without it `WAIT` would be passed to the
  // function instead of setting the timeout.
  await page.waitForFunction(
    () => localStorage.getItem('zarvelo.themeMode') === 'dark',
    null,
    WAIT,
  );
  await page.reload();
  await toggle(page, 'Dark mode').waitFor(WAIT);
  assert.equal(await checked(page, 'Dark mode'), true);
  // Only a difference from the light colour is required, so changing the dark palette does not
  // break this.
  assert.notEqual(await background(), light, 'the page is drawn dark');

  await button(page, 'Sign out').click();
  // A locator is looked up afresh on each use, so this one serves both times the card opens.
  const card = page.getByTestId('alert-overlay');
  await card.getByText('Sign out?', { exact: true }).waitFor(WAIT);
  await screenshot(page, 'settings-sign-out-dark');
  // The search stays inside the card because the page behind it has its own "Sign out" button.
  await card.getByRole('button', { name: 'Stay signed in', exact: true }).click();
  // The first card has to be gone before the second press, or the next wait for "Sign out?" could
  // be met by the card that is still closing.
  await card.waitFor({ state: 'detached', ...WAIT });
  assert.match(page.url(), /\/settings$/);
  // Together with the unchanged address, a session still in storage shows that declining did
  // nothing.
  assert.ok(await page.evaluate(() => localStorage.getItem('zarvelo.session')));
  await button(page, 'Sign out').click();
  await card.getByText('Sign out?', { exact: true }).waitFor(WAIT);
  await assertOnePress(
    page,
    card.getByRole('button', { name: 'Sign out', exact: true }),
    '/api/auth/logout',
  );
  await page.waitForURL(/\/login$/, WAIT);
  assert.equal(await page.evaluate(() => localStorage.getItem('zarvelo.session')), null);
  await context.close();
});

test('the receiver changes the PIN, and only the new one works', async () => {
  const { context, page } = await phoneOf('receiver');
  await page.goto(world.server.url + '/settings');
  await row(page, 'Change PIN').click();
  await page.waitForURL(/\/settings\/change-pin$/, WAIT);
  await page.getByText('Your PIN is 4 to 8 digits.', { exact: true }).waitFor(WAIT);
  const save = button(page, 'Save PIN');

  // Four digits fit the form's 4 to 8 rule, so this PIN gets past the form and is refused only for
  // not being the current one.
  await pinField(page, 'Current PIN').fill('0000');
  await pinField(page, 'New PIN').fill('6543');
  await pinField(page, 'New PIN again').fill('6544');
  await page.getByText('The two PINs are different', { exact: true }).waitFor(WAIT);
  // All three fields are filled by now, so the mismatch between 6543 and 6544 is what keeps the
  // button disabled.
  assert.equal(await save.isDisabled(), true);
  await screenshot(page, 'settings-change-pin-mismatch');

  await pinField(page, 'New PIN again').fill('6543');
  await page.getByText('The two PINs are different').waitFor({ state: 'detached', ...WAIT });
  await assertOnePress(page, save, '/api/auth/pin');
  await page.getByText('Your current PIN is not right.', { exact: true }).waitFor(WAIT);
  // The call is silent: the message under the field is the only one.
  assert.equal(await page.getByTestId('alert-overlay').count(), 0);
  await screenshot(page, 'settings-change-pin-wrong');

  // Only the current PIN is typed again. The two new PIN fields still hold 6543, so this also
  // shows that a refusal does not empty the form.
  await pinField(page, 'Current PIN').fill(DEMO.receiver.pin);
  await assertOnePress(page, save, '/api/auth/pin');
  const card = page.getByTestId('alert-overlay');
  await card.getByText('PIN changed', { exact: true }).waitFor(WAIT);
  await card.getByText('Use the new PIN the next time you sign in.').waitFor(WAIT);
  await card.getByRole('button', { name: 'OK', exact: true }).click();
  await page.waitForURL(/\/settings$/, WAIT);
  await page.getByText('Receiver', { exact: true }).waitFor(WAIT);

  // Goes through the plain `api` call because its result carries the status, which lets a refused
  // login be compared as 401.
  const login = (pin: string) =>
    world.server.api('/api/auth/login', {
      method: 'POST',
      body: { phone: DEMO.receiver.phone, pin },
    });
  assert.equal((await login(DEMO.receiver.pin)).status, 401);
  assert.equal((await login('6543')).status, 200);

  // Storage can be written from here because the page is already on the app's origin. The `goto`
  // that follows loads the app anew with the dark value.
  await page.evaluate(() => localStorage.setItem('zarvelo.themeMode', 'dark'));
  await page.goto(world.server.url + '/settings/change-pin');
  await page.getByText('Your PIN is 4 to 8 digits.', { exact: true }).waitFor(WAIT);
  await screenshot(page, 'settings-change-pin-dark');
  await context.close();

  // Later journeys sign the demo receiver in with the demo PIN.
  const fresh = await world.server.login({ phone: DEMO.receiver.phone, pin: '6543' });
  // Changing the PIN needs the current one even with a valid token, so the swap back names 6543 as
  // current and the demo PIN as new.
  const back = await world.server.api('/api/auth/pin', {
    method: 'PUT',
    token: fresh.token,
    body: { currentPin: '6543', newPin: DEMO.receiver.pin },
  });
  assert.ok(back.status < 300);
});

/**
 * `rows` holds title and subtitle pairs in the order they appear on screen. `missedCalls` says
 * whether the note about missed calls is expected.
 */
const PREFERENCES: { who: Who; rows: [string, string][]; missedCalls: boolean }[] = [
  {
    who: 'rider',
    rows: [
      ['Orders', 'New orders, assignments and cancellations'],
      ['Account', 'Your application and account status'],
    ],
    missedCalls: false,
  },
  {
    who: 'owner',
    rows: [
      ['Orders', 'Order updates'],
      ['Alerts', 'Orders waiting too long, delays and problems'],
    ],
    missedCalls: true,
  },
  {
    who: 'receiver',
    rows: [
      ['Orders', 'Order updates'],
      ['Alerts', 'Orders waiting too long, delays and problems'],
    ],
    missedCalls: true,
  },
  {
    who: 'customer',
    rows: [['Orders', 'Your rider, delivery and cancellations']],
    missedCalls: false,
  },
];

for (const person of PREFERENCES) {
  test(`the ${person.who}'s notification settings list their own kinds`, async () => {
    const { context, page } = await phoneOf(person.who);
    await page.goto(world.server.url + '/settings');
    await row(page, 'Notification settings').click();
    await page.waitForURL(/\/settings\/notification-settings$/, WAIT);
    await page.getByText('Choose what is sent to your phone.', { exact: false }).waitFor(WAIT);
    // `all()` below does not wait: on a list not yet drawn it returns nothing. Waiting for the
    // first expected row prevents that.
    await toggle(page, person.rows[0][0]).waitFor(WAIT);
    const titles: string[] = [];
    // Each switch row shows its title first.
    for (const control of await page.getByRole('switch').all())
      titles.push((await shownLines(control))[0]);
    // Compares the full list in order, so an extra, missing or moved switch fails. For the rider
    // it must be exactly Orders, then Account.
    assert.deepEqual(
      titles,
      person.rows.map(([title]) => title),
    );
    // The subtitle is looked up inside its own row, so a text attached to the wrong switch does
    // not count.
    for (const [title, subtitle] of person.rows)
      await toggle(page, title).getByText(subtitle, { exact: true }).waitFor(WAIT);
    assert.equal(
      await page
        .getByText('Missed calls are always sent to you, so a customer is never lost.')
        .count(),
      person.missedCalls ? 1 : 0,
    );
    await screenshot(page, `settings-notifications-${person.who}`);
    await context.close();
  });
}

test('a switch the service refuses springs back alone', async () => {
  const { context, page, session } = await phoneOf('receiver', { 'zarvelo.themeMode': 'dark' });
  // The service fails for one kind only, as a flaky moment would.
  await page.route('**/api/me/notifications/preferences/ALERTS', (route) =>
    route.request().method() === 'PUT'
      ? route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ detail: 'Try again in a moment.' }),
        })
      : route.continue(),
  );
  // The route is registered before this load, so it covers every request of the page. Only a PUT
  // for ALERTS is answered by the test, with 503, and never reaches the service; reads of the same
  // address go through.
  await page.goto(world.server.url + '/settings/notification-settings');
  await toggle(page, 'Alerts').waitFor(WAIT);
  // Both switches must start on, since each click below is meant to turn one off. An earlier test
  // that left one of the receiver's switches off would be caught here.
  assert.deepEqual([await checked(page, 'Orders'), await checked(page, 'Alerts')], [true, true]);

  // Listening starts before the click, because a quick answer could otherwise arrive unheard. The
  // method check ignores reads of the same address.
  const ordersSaved = page.waitForResponse(
    (r) => r.url().endsWith('/preferences/ORDERS') && r.request().method() === 'PUT',
  );
  await toggle(page, 'Orders').click();
  assert.equal((await ordersSaved).status(), 204);
  await toggle(page, 'Alerts').click();
  await page.getByText('Try again in a moment.', { exact: true }).waitFor(WAIT);
  // Waits for the state instead of reading it once, since the message may appear slightly before
  // the switch has returned to on.
  await toggle(page, 'Alerts').and(page.locator('[aria-checked="true"]')).waitFor(WAIT);
  assert.equal(await checked(page, 'Orders'), false, 'the switch that went through stays off');
  await screenshot(page, 'settings-notifications-refused-dark');

  // Asks the service itself, so the screen and the stored values are both known to agree: Orders
  // off, Alerts still on.
  const stored = await world.server.api<Record<string, boolean>>(
    '/api/me/notifications/preferences',
    { token: session.token },
  );
  assert.deepEqual(stored.body, { ORDERS: false, ALERTS: true });
  await context.close();
});

test('the unread row follows the count and opens the inbox', async () => {
  const { context, page, session } = await phoneOf('owner', { 'zarvelo.themeMode': 'light' });
  const unread = async () =>
    Number(
      (
        await world.server.api<{ count: number }>('/api/me/notifications/unread', {
          token: session.token,
        })
      ).body.count,
    );
  // The owner may already have unread notifications from other tests, so only growth from this
  // number is checked.
  const before = await unread();

  // A customer's order tells the supplier's staff.
  const customer = await world.server.login(DEMO.customer);
  const suppliers = await world.server.api<{ id: number }[]>('/api/app/suppliers', {
    token: customer.token,
  });
  const supplierId = suppliers.body[0].id;
  const menu = await world.server.api<{
    items: { id: number; minQuantity: number; available: boolean }[];
    zones: { id: number }[];
  }>(`/api/app/suppliers/${supplierId}/menu`, { token: customer.token });
  // The first available item is ordered at exactly its own `minQuantity`, which keeps the order
  // valid whatever the menu holds.
  const cut = menu.body.items.find((i) => i.available)!;
  // The timestamp gives each run a new idempotency key. With a fixed key, a repeat against the
  // same data could be taken for the earlier order and add no notification.
  const placed = await fetch(`${world.server.url}/api/app/orders`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${customer.token}`,
      'Content-Type': 'application/json',
      'Idempotency-Key': `settings-journey-${Date.now()}`,
    },
    body: JSON.stringify({
      tenantId: supplierId,
      zoneId: menu.body.zones[0].id,
      dropoffAddress: 'Mayfair Court, Parklands',
      dropoffLat: -1.26,
      dropoffLng: 36.81,
      paymentMethod: 'CASH_ON_DELIVERY',
      whatsappOptIn: false,
      items: [{ catalogItemId: cut.id, quantity: Number(cut.minQuantity) }],
    }),
  });
  assert.equal(placed.status, 201);
  // Read once with no retry, so the notification must already be counted when the order is
  // answered with 201.
  const now = await unread();
  assert.ok(now > before, 'the owner was told');

  await page.goto(world.server.url + '/settings');
  const title = `${now} unread ${now === 1 ? 'notification' : 'notifications'}`;
  const bell = row(page, title);
  await bell.waitFor(WAIT);
  // The badge is capped while the row titles are not: 99 shows as "99", and 100 shows as "99+"
  // beside "100 unread notifications".
  await bell.getByText(now > 99 ? '99+' : String(now), { exact: true }).waitFor(WAIT);
  await row(page, 'Notifications').getByText(`${now} unread`, { exact: true }).waitFor(WAIT);
  await screenshot(page, 'settings-profile-unread');
  await bell.click();
  await page.waitForURL(/\/settings\/notifications$/, WAIT);
  await context.close();
});

test('someone a second supplier takes on is told so and leaves it from the profile; the only owner cannot leave', async () => {
  const { server } = world;
  const owner = await server.login(DEMO.owner);
  const tenants = await server.api<{ id: number; name: string }[]>('/api/tenants', {
    token: owner.token,
  });
  const id = (name: string) => tenants.body.find((t) => t.name === name)!.id;
  const [westlands, kiamaiko] = [id('Westlands Prime Butchery'), id('Kiamaiko Nyama Shop')];
  // Both calls send the same name, phone and PIN; only `tenant` differs. The second therefore adds
  // an existing person to another supplier.
  const take = (tenant: number) =>
    server.api('/api/receivers', {
      method: 'POST',
      token: owner.token,
      tenant,
      body: { name: 'Mary Njambi', phone: '0733 000 888', pin: '8181' },
    });
  assert.equal((await take(westlands)).status, 201);
  // Mary signs in between the two additions, so her session predates the second supplier and the
  // Kiamaiko row has to come from the service. The phone number is accepted here without the
  // spaces it was registered with.
  const mary = await server.login({ phone: '0733000888', pin: '8181' });
  assert.equal((await take(kiamaiko)).status, 201);

  const { context, page } = await newPhone(world.browser, { session: mary });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(server.url + '/settings/notifications');
  await page.getByText('Kiamaiko Nyama Shop added you as a receiver.').waitFor(WAIT);
  await screenshot(page, 'settings-added-by-supplier');
  await page.goto(server.url + '/settings');
  // Anchored at the start only, because a button's accessible name can go on with the rest of the
  // row's text.
  const leaveRow = page.getByRole('button', { name: /^Leave Kiamaiko Nyama Shop/ });
  await leaveRow.waitFor(WAIT);
  await page.getByRole('button', { name: /^Leave Westlands Prime Butchery/ }).waitFor(WAIT);
  await screenshot(page, 'settings-suppliers');
  await leaveRow.click();
  const card = page.getByTestId('alert-overlay');
  await card.getByText('Leave Kiamaiko Nyama Shop?', { exact: true }).waitFor(WAIT);
  await page.waitForTimeout(300);
  await assertOnePress(
    page,
    card.getByRole('button', { name: 'Leave', exact: true }),
    /^\/api\/tenants\/\d+\/leave$/,
  );
  await leaveRow.waitFor({ state: 'detached', ...WAIT });
  // The same token is used for both suppliers. A 403 for one and 200 for the other shows that
  // leaving ends one membership, not the session.
  const orders = (tenant: number) => server.api('/api/orders', { token: mary.token, tenant });
  assert.equal((await orders(kiamaiko)).status, 403);
  assert.equal((await orders(westlands)).status, 200);
  await context.close();

  // The demo owner is the only owner of her suppliers: the row says why she cannot leave, and
  // pressing it asks nothing; the service refuses her too.
  const own = await newPhone(world.browser, { session: owner });
  await own.page.emulateMedia({ reducedMotion: 'reduce' });
  await own.page.goto(server.url + '/settings');
  const hers = own.page.getByText('Leave Westlands Prime Butchery', { exact: true });
  // The sentence appears for each supplier she alone owns, and waiting on several matches at once
  // would throw, hence `first()`.
  await own.page
    .getByText('You are its only owner: hand it to another admin to leave', { exact: true })
    .first()
    .waitFor(WAIT);
  assert.equal(
    await own.page.getByRole('button', { name: /^Leave Westlands Prime Butchery/ }).count(),
    0,
  );
  await hers.click();
  // There is no event for a card that does not open, so the check allows half a second for one to
  // appear before counting.
  await own.page.waitForTimeout(500);
  assert.equal(await own.page.getByTestId('alert-overlay').count(), 0);
  // Calls the service without the screen, which shows the rule holds there too and not only in the
  // missing button.
  const refused = await server.api(`/api/tenants/${westlands}/leave`, {
    method: 'POST',
    token: owner.token,
  });
  assert.equal(refused.status, 403);
  assert.equal(
    (refused.body as { detail: string }).detail,
    'You are the only owner of Westlands Prime Butchery. Hand it to another admin before you leave.',
  );
  // The refused call must also leave her membership as it was.
  assert.equal(
    (await server.api('/api/orders', { token: owner.token, tenant: westlands })).status,
    200,
  );
  await own.context.close();
});
