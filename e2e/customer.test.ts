// The customer app against the real service: browse both suppliers' menus, check out with a
// pinned address, cancel (also too late), follow the rider live, rate, and order again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEMO, journeyWorld, newPhone, row, screenshot, settled } from './harness';

/**
 * One service and one browser serve every journey here, so orders, prices, ratings and the rider's
 * state left by one test are what the next one starts from. A journey that changes the catalog or
 * a zone has to put it back.
 */
const world = journeyWorld({ ZARVELO_MAP_TILES: 'none' });
/**
 * Twenty seconds is the limit for one wait, not a pause: each wait ends as soon as its condition
 * holds. It is also spread into waits that name a state, as in { state: 'hidden', ...WAIT }.
 */
const WAIT = { timeout: 20000 };

/**
 * The name has to match in full and in case, so 'Add Goat meat' cannot hit a button with a longer
 * name. Names that carry an amount, such as 'View cart · KES 1,035', therefore check the amount
 * too.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const WESTLANDS = 'Westlands Prime Butchery';
const KIAMAIKO = 'Kiamaiko Nyama Shop';

type AppOrder = {
  id: number;
  status: string;
  /**
   * Whole shillings, not cents: the order shown as KES 1,600 in journey 6 has a total of 1600
   * here.
   */
  total: number;
  /**
   * The pin can be null, so journey 2 checks both coordinates to prove that the pin reached the
   * service and not just the address text.
   */
  dropoffLat: number | null;
  dropoffLng: number | null;
  trackingUrl: string;
  canCancel: boolean;
};
type Menu = {
  supplierId: number;
  items: { id: number; name: string; available: boolean }[];
  zones: { id: number; name: string }[];
};

/**
 * Only the token is named because the tests read nothing else; the rest is passed on untouched to
 * the phone that gets this session.
 */
type Session = Record<string, unknown> & { token: string };

// A customer who signs up with a code: no orders yet, so no last address.
async function newCustomer(phone: string, name: string): Promise<Session> {
  // Signing up takes two calls in a fixed order: the request makes the service issue a code, which
  // codeFor then reads back for the same phone. Each caller passes a number of its own, since a
  // number used before would bring its earlier orders and address along.
  const { server } = world;
  const asked = await server.api('/api/auth/otp/request', {
    method: 'POST',
    body: { phone, role: 'CUSTOMER' },
  });
  assert.equal(asked.status, 200, JSON.stringify(asked.body));
  const code = await server.codeFor(phone);
  const r = await server.api<Session>('/api/auth/otp/verify', {
    method: 'POST',
    body: { phone, code, name, role: 'CUSTOMER' },
  });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body;
}

// Without a mode the phone follows the device, which the journeys keep light.
async function customerPhone(mode?: 'light' | 'dark', who?: Session) {
  // Without a given session this is the demo customer, so two phones opened this way are the same
  // person. Journeys 3, 4 and 5 rely on that when a second, dark phone opens an order the first
  // one placed.
  const session = who ?? (await world.server.login(DEMO.customer));
  const phone = await newPhone(world.browser, {
    session,
    storage: mode ? { 'zarvelo.themeMode': mode } : {},
  });
  // With reduced motion the page is asked to skip decorative animation, which leaves less to wait
  // for before a screenshot. Some effects still run, so the fixed pauses further down remain
  // necessary.
  await phone.page.emulateMedia({ reducedMotion: 'reduce' });
  // Reads the service directly with the same token as the phone, so a test can compare what the
  // screen says with what is stored. It returns the body without looking at the status.
  const get = async <T>(path: string) =>
    (await world.server.api<T>(path, { token: session.token })).body;
  return { ...phone, session, get };
}

/**
 * Waiting for the first Add button means the menu has loaded. The checks that follow often use
 * count(), which does not wait, and a count of zero would prove nothing on a page still loading.
 */
async function openSupplier(page: Page, name: string) {
  await row(page, name).click();
  await page.getByRole('button', { name: /^Add / }).first().waitFor(WAIT);
}

/**
 * The amount is left open so that the button can be found, or found missing, whatever the cart
 * holds.
 */
const cartButton = (page: Page) => page.getByRole('button', { name: /^View cart · / });

/**
 * Goes from the label two elements up to the line that holds both label and amount, then takes the
 * label out: 'To pay' with 'KES 1,390' gives 'KES 1,390'. It depends on that nesting, so another
 * wrapper around the label in the app would break it.
 */
async function money(page: Page, title: string): Promise<string> {
  const row = page.getByText(title, { exact: true }).locator('xpath=../..');
  return (await row.innerText()).replace(title, '').trim();
}

test('journey 1: both suppliers, a menu with search, half a kilo, the exact subtotal, one supplier per cart', async () => {
  for (const mode of ['light', 'dark'] as const) {
    const { context, page } = await customerPhone(mode);
    await page.goto(world.server.url + '/customer');
    await page.getByText('Hello, Amina', { exact: true }).waitFor(WAIT);
    await row(page, WESTLANDS).waitFor(WAIT);
    await row(page, KIAMAIKO).waitFor(WAIT);
    await screenshot(page, `customer-home-${mode}`);

    // A menu that cannot be reached says so where the cuts would be, and loads on Try again.
    const menuPath = '**/api/app/suppliers/*/menu';
    // The single star stands for one path segment, so the menu of any supplier fails while this
    // route is in place. The list of suppliers has another path and still loads.
    await page.route(menuPath, (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ detail: 'The menu is not reachable right now.' }),
      }),
    );
    await row(page, WESTLANDS).click();
    await page.getByText('The menu is not reachable right now.', { exact: true }).waitFor(WAIT);
    // A failed load must not look like a supplier with nothing to sell. The error text is awaited
    // first, so this count is taken when the screen has settled on its answer.
    assert.equal(await page.getByText('No items yet').count(), 0);
    await screenshot(page, `customer-menu-failed-${mode}`);
    // The route has to go before the press, or Try again would get the same 503.
    await page.unroute(menuPath);
    await button(page, 'Try again').click();
    await page.getByRole('button', { name: /^Add / }).first().waitFor(WAIT);
    await page.getByRole('textbox', { name: 'Search' }).waitFor(WAIT);
    await screenshot(page, `customer-menu-${mode}`);
    // The dark pass is there for the screenshots; the cart rules below are checked once, in light.
    if (mode === 'dark') {
      await context.close();
      continue;
    }
    await button(page, 'Add Beef, boneless').click();
    // Goes through the card's test id so that the amounts and 'Add some' are looked up within this
    // one cut and not in another card of the menu.
    const beef = page.getByTestId('cut-' + (await cutId(page, 'Beef, boneless')));
    await beef.getByText('½', { exact: true }).waitFor(WAIT);
    // The first press puts in half a kilo and 'Add some' a quarter more. At KES 780 a kilo that is
    // 780 × 0.5 = 390, then 780 × 0.75 = 585.
    await beef.getByText('KES 390 for ½ kg', { exact: true }).waitFor(WAIT);
    await beef.getByRole('button', { name: 'Add some' }).click();
    await beef.getByText('KES 585 for ¾ kg', { exact: true }).waitFor(WAIT);
    await button(page, 'Add Goat meat').click();
    // 585 for ¾ kg of beef plus 450 for ½ kg of goat meat makes 1,035. The same sum is looked for
    // again after each step that must leave the cart alone.
    await button(page, 'View cart · KES 1,035').waitFor(WAIT);
    await page.getByRole('textbox', { name: 'Search' }).fill('liver');
    await button(page, 'Add Beef liver').waitFor(WAIT);
    assert.equal(await button(page, 'Add Goat meat').count(), 0);
    // The field's label takes a moment to float above the typed word.
    await page.waitForTimeout(400);
    await screenshot(page, 'customer-menu-cart-light');

    // Only looking at another supplier leaves the cart as it was.
    await button(page, 'Back').click();
    await openSupplier(page, KIAMAIKO);
    // The cart button belongs to the supplier whose cart it is, so its absence here does not mean
    // the cart is empty. The return to the first supplier below shows that it is still full.
    assert.equal(await cartButton(page).count(), 0, 'the cart is another supplier’s');
    await button(page, 'Add Goat meat').click();
    await page.getByText('Start a new cart?', { exact: true }).waitFor(WAIT);
    await page
      .getByText(`Your cart from ${WESTLANDS} will be emptied.`, { exact: true })
      .waitFor(WAIT);
    // The card fades in.
    await page.waitForTimeout(400);
    await screenshot(page, 'customer-new-cart-question-light');
    await inAlert(page, 'Start a new cart?', 'Keep my cart');
    assert.equal(await cartButton(page).count(), 0);
    await button(page, 'Back').click();
    await openSupplier(page, WESTLANDS);
    // The unchanged sum proves two things at once: 'Keep my cart' kept the old lines, and the goat
    // meat pressed at the other supplier was not added.
    await button(page, 'View cart · KES 1,035').waitFor(WAIT);

    // The cart is the customer's: a reload (an app restart) and the browser's back and forward
    // keep it.
    await page.reload();
    await button(page, 'View cart · KES 1,035').waitFor(WAIT);
    await page.goBack();
    await row(page, KIAMAIKO).waitFor(WAIT);
    await page.goForward();
    await button(page, 'View cart · KES 1,035').waitFor(WAIT);

    // Starting anew at the other supplier empties it, when the customer says so.
    await button(page, 'Back').click();
    await openSupplier(page, KIAMAIKO);
    await button(page, 'Add Goat meat').click();
    await inAlert(page, 'Start a new cart?', 'Start new cart');
    // Only the new supplier's goat meat counts. Had the old lines stayed, the button would read
    // 1,035 + 425 = 1,460.
    await button(page, 'View cart · KES 425').waitFor(WAIT);
    await button(page, 'Back').click();
    await openSupplier(page, WESTLANDS);
    assert.equal(await cartButton(page).count(), 0);
    // Matches the amount on a card with a chosen quantity, such as 'KES 390 for ½ kg'. None may be
    // left, so the emptied cart shows on the cards as well as in the missing button.
    assert.equal(await page.getByText(/^KES [\d,]+ for .* kg$/).count(), 0);
    await context.close();
  }
});

// The test id of a cut's card, from the menu the service gives.
async function cutId(page: Page, name: string): Promise<number> {
  // Runs inside the page, so it uses the session the app itself has stored and paths relative to
  // the service. Suppliers are tried in the order listed and the first hit wins, so a cut that
  // both sell under one name gives the id of whichever supplier comes first.
  const id = await page.evaluate(async (cut) => {
    const session = JSON.parse(localStorage.getItem('zarvelo.session') ?? '{}');
    const headers = { Authorization: `Bearer ${session.token}` };
    const suppliers = await (await fetch('/api/app/suppliers', { headers })).json();
    for (const s of suppliers) {
      const menu = await (await fetch(`/api/app/suppliers/${s.id}/menu`, { headers })).json();
      const hit = menu.items.find((i: { name: string }) => i.name === cut);
      if (hit) return hit.id as number;
    }
    return -1;
  }, name);
  // The search gives -1 when no menu has the cut. Stopping here names the cut, where a test id
  // made from -1 would only end in a long wait.
  assert.ok(id > 0, `no cut called ${name}`);
  return id;
}

async function chooseArea(page: Page, area: string) {
  await page.getByRole('button', { name: /^Delivery area: / }).click();
  await settled(page, 'Cancel');
  // The area's name may also stand on the checkout beneath the sheet, so the last match in the
  // document is taken, which is the one in the sheet.
  await page.getByText(area, { exact: true }).last().click();
  // The button takes the chosen area into its name, so this wait proves that the choice arrived at
  // checkout and not just that a line was pressed.
  await page.getByRole('button', { name: `Delivery area: ${area}` }).waitFor(WAIT);
}

async function pinAddress(page: Page, place: string) {
  await page.getByRole('button', { name: /^Delivery address: / }).click();
  await settled(page, 'Cancel');
  await page.getByPlaceholder('Search a place, estate or street').fill(place);
  await row(page, place).click();
  await button(page, 'Use this location').waitFor(WAIT);
  await page.waitForTimeout(400);
  await button(page, 'Use this location').click();
  // This button is on the checkout once an address has a pin, and journey 2 looks for it again to
  // see that a remembered address kept its pin. The wait after it makes sure the map sheet is gone
  // before the caller presses anything beneath.
  await button(page, 'Change the spot on the map').waitFor(WAIT);
  await button(page, 'Use this location').waitFor({ state: 'hidden', ...WAIT });
}

// Fills a Westlands cart and opens checkout.
async function toCheckout(page: Page) {
  // Expects an empty cart. One press each gives ½ kg of beef for 390 and a chicken for 850, and
  // the totals in journeys 2 and 6 are built on those 1,240.
  await page.goto(world.server.url + '/customer');
  await openSupplier(page, WESTLANDS);
  await button(page, 'Add Beef, boneless').click();
  await button(page, 'Add Whole chicken').click();
  await cartButton(page).click();
  await page.getByText('Your order', { exact: true }).waitFor(WAIT);
}

// Counts the requests the page sends to `method` `path` from now on.
function requestsTo(page: Page, method: string, path: RegExp) {
  // Counts requests as they are sent, whether or not they succeed, and looks at the path without
  // its query. Call it before the press to be counted. The pattern must not carry the g flag, as
  // test() would then remember its position between requests.
  let n = 0;
  page.on('request', (r) => {
    if (r.method() === method && path.test(new URL(r.url()).pathname)) n += 1;
  });
  return () => n;
}

// A double click, as an impatient thumb gives it, must place one order.
async function placeOrder(page: Page): Promise<number> {
  // The counter starts at zero with each call, so an attempt made earlier on the same page, as in
  // journey 6, is not counted here.
  const posts = requestsTo(page, 'POST', /^\/api\/app\/orders$/);
  await page.getByRole('button', { name: /^Place order · / }).dblclick();
  const header = page.getByText(/^Order #\d+$/);
  await header.waitFor(WAIT);
  assert.equal(posts(), 1, 'one order request for a double click');
  // 'Order #' is seven characters long, so 'Order #42' leaves '42'.
  return Number((await header.innerText()).slice(7));
}

test('journey 2: checkout waits for an area and an address, totals add up, the order reaches the rider feed, and the next checkout has the address with its pin', async () => {
  const { context, page, get } = await customerPhone(
    'light',
    await newCustomer('0711 333 001', 'Neema Mutua'),
  );
  await toCheckout(page);
  const place = page.getByRole('button', { name: /^Place order · / });
  assert.equal(await place.isDisabled(), true);
  // A dash and not KES 0: the fee depends on the area, and a zero would promise free delivery
  // before one is chosen.
  assert.equal(await money(page, 'Delivery'), '—');
  await screenshot(page, 'customer-checkout-empty-light');
  await chooseArea(page, 'Kilimani');
  assert.equal(await place.isDisabled(), true, 'no address yet');
  await pinAddress(page, 'Kileleshwa');
  assert.equal(await place.isDisabled(), false);
  const items = await money(page, 'Items');
  const delivery = await money(page, 'Delivery');
  const toPay = await money(page, 'To pay');
  // Drops everything but digits, so 'KES 1,240' becomes 1240. That is right only for whole amounts
  // that are not negative; a decimal point or a minus sign would be lost.
  const n = (s: string) => Number(s.replace(/[^\d]/g, ''));
  assert.equal(n(items), 390 + 850);
  // The fee for Kilimani is not written out, only that the lines add up, so this test does not
  // depend on that zone's price.
  assert.equal(n(items) + n(delivery), n(toPay));
  assert.equal(await place.innerText(), `Place order · ${toPay}`);
  await screenshot(page, 'customer-checkout-filled-light');

  const id = await placeOrder(page);
  await page.getByText('Finding a rider').first().waitFor(WAIT);
  await screenshot(page, 'customer-order-posted-light');
  const order = await get<AppOrder>(`/api/app/orders/${id}`);
  // The service gives a bare number, so it is written the way the screen does, with a comma for
  // thousands. The sum shown before the press has to be the sum stored.
  assert.equal(`KES ${order.total.toLocaleString('en-US')}`, toPay);
  assert.ok(order.dropoffLat !== null && order.dropoffLng !== null);

  const rider = await world.server.login(DEMO.rider);
  const riderCall = (path: string, body?: unknown) =>
    world.server.api(path, { method: 'POST', token: rider.token, body });
  // The rider goes online and reports a place before asking for the feed, and the feed is asked
  // for with the same coordinates.
  await riderCall('/api/rider/online', { online: true });
  await riderCall('/api/rider/location', { lat: -1.2641, lng: 36.8037 });
  const feed = await world.server.api<{ id: number }[] | { orders: { id: number }[] }>(
    '/api/rider/feed?lat=-1.2641&lng=36.8037',
    { token: rider.token },
  );
  // The list is accepted bare or wrapped in an object, since the test is about the order being in
  // it and not about the shape of the answer.
  const list = Array.isArray(feed.body) ? feed.body : feed.body.orders;
  assert.ok(
    list.some((o) => o.id === id),
    `order ${id} is not in the feed`,
  );

  // The same customer now has one order behind them, and its address is what the second checkout
  // should offer without any choice being made.
  await toCheckout(page);
  await page.getByRole('button', { name: /^Delivery address: .*Kileleshwa/ }).waitFor(WAIT);
  await button(page, 'Change the spot on the map').waitFor(WAIT);
  await screenshot(page, 'customer-checkout-prefilled-light');
  await context.close();

  const night = await customerPhone('dark');
  await toCheckout(night.page);
  await night.page.getByRole('button', { name: /^Delivery address: / }).waitFor(WAIT);
  await screenshot(night.page, 'customer-checkout-dark');
  // Opened afresh (a reload, an app restart) the cart is still there.
  await night.page.goto(world.server.url + '/customer/checkout');
  await night.page.getByText('Your order', { exact: true }).waitFor(WAIT);
  // Each line holds just its first portion, so one press removes it. The first button is looked up
  // anew each time: the beef goes, then the chicken takes its place.
  for (let n = 0; n < 2; n += 1) {
    await night.page.getByRole('button', { name: 'Remove some' }).first().click();
  }
  await night.page.getByText('Your cart is empty.', { exact: true }).waitFor(WAIT);
  await screenshot(night.page, 'customer-cart-empty-dark');
  await night.context.close();
});

// The owner changes a cut's price or a zone's, as the catalog and zone screens do.
async function ownerSets(kind: 'catalog' | 'zones', name: string, change: Record<string, number>) {
  // Tenant 1 is the supplier the app knows as supplier 1, whose cuts fill the cart in toCheckout.
  // The name has to exist in its list, or the lookup below fails on the missing id.
  const owner = await world.server.login(DEMO.owner);
  const list = await world.server.api<({ id: number; name: string } & Record<string, unknown>)[]>(
    `/api/${kind}`,
    { token: owner.token, tenant: 1 },
  );
  const found = list.body.find((x) => x.name === name)!;
  // The update sends the present values along with the change, and the change is spread last so
  // that it wins: a zone at defaultPrice 150 with { defaultPrice: 300 } goes out as 300, its name
  // and active flag as they were.
  const r = await world.server.api(`/api/${kind}/${found.id}`, {
    method: 'PUT',
    token: owner.token,
    tenant: 1,
    body:
      kind === 'zones'
        ? { name: found.name, defaultPrice: found.defaultPrice, active: found.active, ...change }
        : { ...found, ...change },
  });
  assert.equal(r.status, 200, JSON.stringify(r.body));
}

test('journey 6: prices raised while the customer looks: the new lines and total, nothing placed, and the next press pays what it shows', async () => {
  const { context, page, get } = await customerPhone(
    'light',
    await newCustomer('0711 333 002', 'Wanjiru Kamau'),
  );
  await toCheckout(page);
  await chooseArea(page, 'Westlands');
  await pinAddress(page, 'Kileleshwa');
  // 390 for the beef, 850 for the chicken and 150 for delivery make 1,390. The prices are raised
  // only once this is on screen, so the page holds old figures when the button is pressed.
  await button(page, 'Place order · KES 1,390').waitFor(WAIT);
  await ownerSets('catalog', 'Beef, boneless', { price: 900 });
  await ownerSets('zones', 'Westlands', { defaultPrice: 300 });
  try {
    const posts = requestsTo(page, 'POST', /^\/api\/app\/orders$/);
    await button(page, 'Place order · KES 1,390').click();
    const changed = 'Prices changed. Check your new total and place the order again.';
    // At 900 a kilo the half kilo costs 450, and delivery is now 300: 450 + 850 + 300 = 1,600. The
    // button has to carry the new sum, as the next press agrees to it.
    await button(page, 'Place order · KES 1,600').waitFor(WAIT);
    // Said once, in place: no dialog over the new prices.
    assert.equal(await page.getByText(changed, { exact: true }).count(), 1);
    assert.equal(await page.getByTestId('alert-card').count(), 0);
    await page.getByText('½ kg · KES 450', { exact: true }).waitFor(WAIT);
    assert.equal(await money(page, 'Delivery'), 'KES 300');
    assert.equal(await money(page, 'To pay'), 'KES 1,600');
    // Under the total, where the customer looks before pressing again.
    await page.locator('#root').getByText(changed, { exact: true }).waitFor(WAIT);
    await screenshot(page, 'customer-prices-changed-light');
    assert.equal(posts(), 1);
    // The one request was sent and refused. An empty list can be expected because this customer
    // signed up for this journey; the demo customer has orders of their own.
    assert.deepEqual(await get<AppOrder[]>('/api/app/orders'), [], 'nothing was placed');

    const id = await placeOrder(page);
    assert.equal((await get<AppOrder>(`/api/app/orders/${id}`)).total, 1600);
  } finally {
    // In a finally block, so a failed check above does not leave the raised prices to the journeys
    // that follow. 780 and 150 are the figures their sums start from.
    await ownerSets('catalog', 'Beef, boneless', { price: 780 });
    await ownerSets('zones', 'Westlands', { defaultPrice: 150 });
  }
  await context.close();
});

/**
 * What customerPhone resolves to: the phone with its session and its get. Passing it whole lets
 * placeByApi order as the very customer whose screen the test is watching.
 */
type World = Awaited<ReturnType<typeof customerPhone>>;

// An order placed through the service as the app would place it.
async function placeByApi(
  who: World,
  cuts: { name: string; quantity: number }[],
  dropoff = { address: 'Argwings Kodhek Road, Hurlingham', lat: -1.2968, lng: 36.7892 },
): Promise<AppOrder> {
  // Ids are looked up by name in the live menu and not written down. A cut or zone missing from
  // supplier 1's menu stops the test here, before any order is sent.
  const menu = await who.get<Menu>('/api/app/suppliers/1/menu');
  const r = await world.server.api<AppOrder>('/api/app/orders', {
    method: 'POST',
    token: who.session.token,
    body: {
      tenantId: 1,
      zoneId: menu.zones.find((z) => z.name === 'Kilimani')!.id,
      dropoffAddress: dropoff.address,
      dropoffLat: dropoff.lat,
      dropoffLng: dropoff.lng,
      paymentMethod: 'CASH_ON_DELIVERY',
      whatsappOptIn: true,
      items: cuts.map((c) => ({
        catalogItemId: menu.items.find((i) => i.name === c.name)!.id,
        quantity: c.quantity,
      })),
    },
  });
  assert.equal(r.status, 201, JSON.stringify(r.body));
  return r.body;
}

async function demoRider() {
  const rider = await world.server.login(DEMO.rider);
  const post = (path: string, body?: unknown) =>
    world.server.api<{ detail?: string }>(path, { method: 'POST', token: rider.token, body });
  await post('/api/rider/online', { online: true });
  // The count goes into the commandId, so each status change has an id of its own: for order 7 the
  // first is customer-journey-7-1, the next customer-journey-7-2. It starts over with each
  // demoRider call, so one order should be taken through its steps by one such rider.
  let step = 0;
  return {
    token: rider.token,
    at: (lat: number, lng: number) => post('/api/rider/location', { lat, lng }),
    claim: async (id: number) => {
      const r = await post(`/api/rider/orders/${id}/claim`);
      assert.equal(r.status, 200, JSON.stringify(r.body));
    },
    step: async (id: number, status: string) => {
      step += 1;
      const r = await post(`/api/rider/orders/${id}/status`, {
        status,
        commandId: `customer-journey-${id}-${step}`,
      });
      assert.equal(r.status, 200, JSON.stringify(r.body));
    },
  };
}

/**
 * The answer can share its label with a button on the screen beneath, as 'Cancel order' does, so
 * the last match is pressed. Waiting for the title to vanish keeps the next press from landing on
 * a dialog that is still closing.
 */
async function inAlert(page: Page, title: string, choice: string) {
  await page.getByText(title, { exact: true }).waitFor(WAIT);
  await button(page, choice).last().click();
  await page.getByText(title, { exact: true }).waitFor({ state: 'hidden', ...WAIT });
}

test('journey 3: cancel while no rider has it, "Keep order" first; too late once a rider claimed it', async () => {
  const who = await customerPhone();
  const { context, page } = who;
  const first = await placeByApi(who, [{ name: 'Goat meat', quantity: 1 }]);
  await page.goto(`${world.server.url}/customer/order/${first.id}`);
  await page.getByText(`Order #${first.id}`, { exact: true }).waitFor(WAIT);
  await button(page, 'Cancel order').click();
  await page.getByText('No rider has taken it yet.').waitFor(WAIT);
  await screenshot(page, 'customer-cancel-confirm-light');
  await inAlert(page, 'Cancel this order?', 'Keep order');
  // Asked of the service, because a screen that looks unchanged would not show that the order had
  // been cancelled all the same.
  assert.equal((await who.get<AppOrder>(`/api/app/orders/${first.id}`)).status, 'POSTED');
  await button(page, 'Cancel order').click();
  // Set up after the dialog is asked for but before it is answered, so both clicks of the double
  // click below are counted.
  const cancels = requestsTo(page, 'POST', new RegExp(`^/api/app/orders/${first.id}/cancel$`));
  await page.getByText('Cancel this order?', { exact: true }).waitFor(WAIT);
  await button(page, 'Cancel order').last().dblclick();
  await page.getByText('Cancelled', { exact: true }).waitFor(WAIT);
  await page.getByText('Cancel this order?', { exact: true }).waitFor({ state: 'hidden', ...WAIT });
  assert.equal(cancels(), 1, 'one cancel for a double click');
  assert.equal(await button(page, 'Cancel order').count(), 0);
  assert.equal(await page.getByText('Progress', { exact: true }).count(), 0);
  await screenshot(page, 'customer-order-cancelled-light');
  assert.equal((await who.get<AppOrder>(`/api/app/orders/${first.id}`)).status, 'CANCELLED');
  const night = await customerPhone('dark');
  await night.page.goto(`${world.server.url}/customer/order/${first.id}`);
  await night.page.getByText('Cancelled', { exact: true }).waitFor(WAIT);
  await screenshot(night.page, 'customer-order-cancelled-dark');
  await night.context.close();

  await page.goto(`${world.server.url}/my-orders`);
  await page.getByText('PAST ORDERS', { exact: true }).waitFor(WAIT);
  // The word boundary after the id keeps #1 from matching #12.
  const past = page.getByRole('button', {
    name: new RegExp(`^${WESTLANDS} .*#${first.id}\\b`),
  });
  await past.waitFor(WAIT);
  const title = past.getByText(WESTLANDS, { exact: true });
  const colour = await title.evaluate((el) => getComputedStyle(el).color);
  // Muted: the secondary text colour, not the primary one.
  assert.equal(colour, 'rgb(107, 106, 103)');
  await screenshot(page, 'customer-my-orders-light');

  // The screen still offers to cancel while a rider takes the order meanwhile.
  const second = await placeByApi(who, [{ name: 'Mutton', quantity: 1 }]);
  // The answer is saved while the order is still free and then replayed for the page's reads, so
  // the screen goes on offering to cancel after the rider's claim.
  const stale = JSON.stringify(await who.get<AppOrder>(`/api/app/orders/${second.id}`));
  const path = `**/api/app/orders/${second.id}`;
  await page.route(path, (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status: 200, contentType: 'application/json', body: stale })
      : route.fallback(),
  );
  await page.goto(`${world.server.url}/customer/order/${second.id}`);
  await button(page, 'Cancel order').waitFor(WAIT);
  const rider = await demoRider();
  await rider.at(-1.2641, 36.8037);
  await rider.claim(second.id);
  // From here the page reads the real order again. Were the saved answer still replayed, the
  // screen could not move on to the rider collecting, which is awaited after the refusal.
  await page.unroute(path);
  await button(page, 'Cancel order').click();
  await inAlert(page, 'Cancel this order?', 'Cancel order');
  await page
    .getByText('A rider has already taken your order, so it can no longer be cancelled.')
    .first()
    .waitFor(WAIT);
  await screenshot(page, 'customer-cancel-too-late-light');
  await button(page, 'OK').last().click();
  await page.getByText('Your rider is collecting your order', { exact: true }).waitFor(WAIT);
  assert.equal((await who.get<AppOrder>(`/api/app/orders/${second.id}`)).status, 'ACCEPTED');
  await rider.step(second.id, 'PICKED_UP');
  await rider.step(second.id, 'ARRIVED');
  await rider.step(second.id, 'DELIVERED');
  await context.close();
});

// Lines drawn on the order screen's inline map (the route is its only one).
const routeLines = (page: Page) =>
  page.locator('.leaflet-container').first().locator('.leaflet-overlay-pane path');

/**
 * Resolves at once to a locator without looking at the page, so callers await it once for the
 * locator and again for what they do with it.
 */
async function riderMarker(page: Page) {
  return page.locator('[title="Your rider"]').first();
}

test('journey 4: the rider live on the map, the route after pickup, the camera buttons, full screen, and the public page without the customer', async () => {
  const who = await customerPhone();
  const { context, page } = who;
  const order = await placeByApi(who, [{ name: 'Goat meat', quantity: 1.5 }]);
  const rider = await demoRider();
  await rider.at(-1.2641, 36.8037);
  await rider.claim(order.id);
  await page.goto(`${world.server.url}/customer/order/${order.id}`);
  await page.getByText('Your rider is collecting your order', { exact: true }).waitFor(WAIT);
  await page.locator('[title="You"]').first().waitFor(WAIT);
  await (await riderMarker(page)).waitFor(WAIT);
  await button(page, 'Call Joseph Mwangi').waitFor(WAIT);
  // The road route belongs to the ride to the customer, so none while the rider collects.
  assert.equal(await routeLines(page).count(), 0, 'no route before pickup');
  assert.equal(await page.getByTestId('track-eta').count(), 0);
  await screenshot(page, 'customer-live-accepted-light');

  await rider.step(order.id, 'PICKED_UP');
  await page.getByText('Your order is on its way', { exact: true }).waitFor(WAIT);
  const box = page.getByTestId('track-eta').first();
  await box.waitFor(WAIT);
  const line = routeLines(page).first();
  // Being attached is enough: a path drawn exactly level or upright has a box without height or
  // width, which Playwright does not count as visible.
  await line.waitFor({ state: 'attached', ...WAIT });
  assert.equal(await line.getAttribute('stroke-width'), '6');
  // Leaflet places a marker through the inline style of its icon, so a changed style is taken as
  // the pin having moved. It must be read before the rider reports the new place, or the wait
  // below could compare the new style with itself.
  const was = await (
    await riderMarker(page)
  ).evaluate((el) => el.closest('.leaflet-marker-icon')?.getAttribute('style') ?? '');
  await rider.at(-1.2701, 36.7981);
  await page.waitForFunction(
    (before) =>
      document
        .querySelector('[title="Your rider"]')
        ?.closest('.leaflet-marker-icon')
        ?.getAttribute('style') !== before,
    was,
    { timeout: 15000 },
  );
  await page.waitForTimeout(500);
  await screenshot(page, 'customer-live-on-the-way-light');

  const follow = page.getByRole('radio', { name: 'Follow rider', exact: true }).first();
  const both = page
    .getByRole('radio', { name: 'Both, the rider and my place', exact: true })
    .first();
  // The chosen view is checked and filled; the other sits on the background. (Read apart from
  // hover: the pointer may rest on either after the clicks before.)
  const checked = (b: typeof follow) =>
    b.evaluate((el) => el.getAttribute('aria-checked') === 'true');
  const fill = (b: typeof follow) => b.evaluate((el) => getComputedStyle(el).backgroundColor);
  // Gives the state as [follow, both], so [false, true] means that Both is chosen. Each reading
  // also compares the two fills, which ties what is announced to a screen reader to what is seen.
  const selected = async () => {
    const state = [await checked(follow), await checked(both)];
    // Filled only when chosen: one chosen, the two differ; none chosen, they look alike.
    const alike = (await fill(follow)) === (await fill(both));
    assert.equal(alike, state[0] === state[1], 'the chosen view alone is filled');
    return state;
  };
  assert.deepEqual(await selected(), [false, true]);
  await follow.click();
  assert.deepEqual(await selected(), [true, false]);
  // Let the camera finish flying to the rider before taking the map by hand.
  await page.waitForTimeout(1200);
  const map = page.locator('.leaflet-container').first();
  const area = (await map.boundingBox())!;
  // Away from the centre, where the followed rider's pin sits.
  const from = { x: area.x + area.width * 0.25, y: area.y + area.height * 0.3 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The move is sent in eight parts so that the map sees a drag under way and not a single jump.
  await page.mouse.move(from.x + 90, from.y + 50, { steps: 8 });
  await page.mouse.up();
  // Taking the map by hand switches off both views, so the camera no longer claims to follow
  // anything.
  assert.deepEqual(await selected(), [false, false]);

  await button(page, 'Open the map full screen').click();
  await button(page, 'Close the map').waitFor(WAIT);
  await page.getByText(`Order #${order.id}`, { exact: true }).last().waitFor(WAIT);
  await page.waitForTimeout(600);
  await screenshot(page, 'customer-live-full-screen-light');
  await button(page, 'Close the map').click();
  await button(page, 'Close the map').waitFor({ state: 'hidden', ...WAIT });

  // A browser with neither a share sheet nor a clipboard: the link is shown to copy by hand.
  await page.evaluate(() => {
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
  });
  await button(page, 'Share live tracking link').click();
  await page.getByText('Copy this link', { exact: true }).waitFor(WAIT);
  const field = page.getByRole('textbox', { name: 'Live tracking link' });
  // Compared with the link the service gave for this order, so the customer copies a link that
  // leads to the right place.
  assert.equal(await field.inputValue(), order.trackingUrl);
  await page.waitForTimeout(400);
  await screenshot(page, 'customer-share-by-hand-light');
  await button(page, 'Done').click();
  await page.getByText('Copy this link', { exact: true }).waitFor({ state: 'hidden', ...WAIT });

  // No session is passed, so the page opens as it would for someone who was only sent the link.
  const { context: other, page: link } = await newPhone(world.browser);
  await link.goto(order.trackingUrl);
  await link.getByText('Rider: Joseph').waitFor(WAIT);
  const marker = link.locator('#map path.leaflet-interactive');
  await marker.waitFor(WAIT);
  // On the public page the rider is drawn as an SVG shape, whose place is in its d attribute and
  // not in a style. As above, it is read before the rider moves.
  const before = await marker.getAttribute('d');
  await rider.at(-1.2801, 36.7931);
  await link.waitForFunction(
    (d) => document.querySelector('#map path.leaflet-interactive')?.getAttribute('d') !== d,
    before,
    { timeout: 15000 },
  );
  const text = await link.locator('body').innerText();
  // The last two words come from the default dropoff in placeByApi. If that address changes, they
  // must change with it, or the check would look for words that could not appear anyway.
  for (const secret of ['Amina', 'Hassan', '0700', '+254', 'Argwings', 'Hurlingham'])
    assert.ok(!text.includes(secret), `the public page shows ${secret}`);
  await other.close();

  const night = await customerPhone('dark');
  await night.page.goto(`${world.server.url}/customer/order/${order.id}`);
  await night.page.getByText('Your order is on its way', { exact: true }).waitFor(WAIT);
  await night.page.getByTestId('track-eta').first().waitFor(WAIT);
  await night.page.waitForTimeout(500);
  await screenshot(night.page, 'customer-live-on-the-way-dark');
  await button(night.page, 'Open the map full screen').click();
  await button(night.page, 'Close the map').waitFor(WAIT);
  await night.page.waitForTimeout(600);
  await screenshot(night.page, 'customer-live-full-screen-dark');
  await button(night.page, 'Close the map').click();
  await button(night.page, 'Close the map').waitFor({ state: 'hidden', ...WAIT });
  // The rider 150 m on: "Both" keeps its zoom and glides the map there as one CSS transition,
  // not a frame loop of script.
  const pane = night.page.locator('.leaflet-map-pane').first();
  // The offset before the rider moves; the comparison at the end shows that the map really went
  // somewhere and did not just carry a transition.
  const panned = await pane.evaluate((el) => (el as HTMLElement).style.transform);
  // Only the longitude changes: 36.79445 − 36.7931 = 0.00135 of a degree, about 150 m this close
  // to the equator.
  await rider.at(-1.2801, 36.79445);
  // The function takes no argument, but null has to stand in its place, or the options would be
  // read as the argument and the time limit lost. It is tried on each animation frame, so a style
  // that is there only briefly is still caught.
  await night.page.waitForFunction(
    () =>
      /transform 250ms/.test(
        document.querySelector<HTMLElement>('.leaflet-map-pane')?.style.transition ?? '',
      ),
    null,
    { timeout: 15000 },
  );
  // Longer than the 250 ms glide, so the offset is read at rest.
  await night.page.waitForTimeout(400);
  assert.notEqual(await pane.evaluate((el) => (el as HTMLElement).style.transform), panned);
  await night.context.close();

  // The first phone has stayed open on this order all along, so the arrival has to reach it
  // without a reload.
  await rider.step(order.id, 'ARRIVED');
  await page.getByText('Please come out to collect your order.').waitFor(WAIT);
  await screenshot(page, 'customer-live-arrived-light');
  await context.close();
});

test('journey 5: delivered, a 4-star rating the rider sees, and a reorder with a cut made unavailable', async () => {
  const who = await customerPhone();
  const { context, page } = who;
  const order = await placeByApi(who, [
    { name: 'Goat meat', quantity: 1.5 },
    { name: 'Chicken wings', quantity: 1 },
  ]);
  const rider = await demoRider();
  await rider.at(-1.2641, 36.8037);
  await rider.claim(order.id);
  await rider.step(order.id, 'PICKED_UP');
  await rider.step(order.id, 'ARRIVED');
  // Other ratings may already count for this rider in the shared service, so the test keeps the
  // number before and later expects one more, not a fixed figure.
  const earningsBefore = (
    await world.server.api<{ ratingCount: number }>('/api/rider/earnings?days=7', {
      token: rider.token,
    })
  ).body;
  // Opened while the order is still ARRIVED, so that the change to delivered and the rating form
  // have to appear on an open screen.
  await page.goto(`${world.server.url}/customer/order/${order.id}`);
  await page.getByText('Your rider has arrived', { exact: true }).first().waitFor(WAIT);
  await rider.step(order.id, 'DELIVERED');
  await page.getByText(new RegExp(`^${WESTLANDS} · \\d\\d:\\d\\d`)).waitFor(WAIT);
  await page.waitForTimeout(1200);
  await screenshot(page, 'customer-delivered-light');
  await page.getByText('How was your delivery?', { exact: true }).waitFor(WAIT);
  const send = button(page, 'Send rating');
  // Nothing can be sent before a star is chosen; the comment is optional.
  assert.equal(await send.isDisabled(), true);
  await page.getByRole('radio', { name: '4 stars', exact: true }).click();
  await page.getByRole('textbox', { name: 'Comment (optional)' }).fill('Quick and friendly');
  await page.waitForTimeout(300);
  await screenshot(page, 'customer-rating-light');
  const ratings = requestsTo(page, 'POST', new RegExp(`^/api/app/orders/${order.id}/rating$`));
  await send.dblclick();
  await page.getByText('Your rating', { exact: true }).waitFor(WAIT);
  assert.equal(ratings(), 1, 'one rating for a double click');
  assert.equal(await page.getByText('How was your delivery?').count(), 0);
  await screenshot(page, 'customer-delivered-rated-light');
  const earnings = (
    await world.server.api<{ ratingCount: number; averageRating: number | null }>(
      '/api/rider/earnings?days=7',
      { token: rider.token },
    )
  ).body;
  assert.equal(earnings.ratingCount, earningsBefore.ratingCount + 1);
  assert.ok(earnings.averageRating !== null);
  // The rider's own earnings screen counts the new rating.
  const riderPhone = await newPhone(world.browser, {
    session: await world.server.login(DEMO.rider),
  });
  await riderPhone.page.goto(`${world.server.url}/earnings`);
  const count = earnings.ratingCount;
  // The wording follows the count, 'from 1 rating' but 'from 2 ratings', since how many there are
  // depends on what ran before.
  await riderPhone.page
    .getByText(new RegExp(`· from ${count} ${count === 1 ? 'rating' : 'ratings'}$`))
    .waitFor(WAIT);
  // One decimal is shown even for a whole average, so 4 reads '4.0 rating'.
  await riderPhone.page
    .getByText(`${Number(earnings.averageRating).toFixed(1)} rating`, { exact: true })
    .waitFor(WAIT);
  await riderPhone.context.close();

  // The owner takes the wings off today's menu.
  const owner = await world.server.login(DEMO.owner);
  const catalog = await world.server.api<{ id: number; name: string }[]>('/api/catalog', {
    token: owner.token,
    tenant: 1,
  });
  const wings = catalog.body.find((c) => c.name === 'Chicken wings')!;
  // The whole item goes back with one field changed, and wings keeps its old values for the update
  // that puts it on the menu again at the end.
  const off = await world.server.api(`/api/catalog/${wings.id}`, {
    method: 'PUT',
    token: owner.token,
    tenant: 1,
    body: { ...wings, available: false },
  });
  assert.equal(off.status, 200, JSON.stringify(off.body));

  await page.goto(`${world.server.url}/my-orders`);
  await page.getByText('PAST ORDERS', { exact: true }).waitFor(WAIT);
  // The first button has to be the order just delivered, as the notice of one missing item and the
  // sum below fit only its two cuts.
  await button(page, `Reorder from ${WESTLANDS}`).first().click();
  await page
    .getByText('Your last order is in the cart, but 1 item is not available today.', {
      exact: true,
    })
    .waitFor(WAIT);
  // Only the goat meat is left: 1.5 kg at KES 900 is 1,350, three times the 450 that half a kilo
  // costs in journey 1.
  await button(page, 'View cart · KES 1,350').waitFor(WAIT);
  await screenshot(page, 'customer-reorder-light');

  const night = await customerPhone('dark');
  await night.page.goto(`${world.server.url}/my-orders`);
  await night.page.getByText('PAST ORDERS', { exact: true }).waitFor(WAIT);
  await screenshot(night.page, 'customer-my-orders-dark');
  await button(night.page, `Reorder from ${WESTLANDS}`).first().click();
  await night.page
    .getByText('Your last order is in the cart, but 1 item is not available today.', {
      exact: true,
    })
    .waitFor(WAIT);
  await screenshot(night.page, 'customer-reorder-dark');
  // The inbox opens the same screen under Profile, outside the customer area and its cart.
  await night.page.goto(`${world.server.url}/settings/my-order/${order.id}`);
  await night.page.getByText(`Order #${order.id}`, { exact: true }).waitFor(WAIT);
  await night.page.getByText('Your rating', { exact: true }).waitFor(WAIT);
  await screenshot(night.page, 'customer-delivered-rated-dark');
  await night.context.close();

  // Comes after the dark phone's reorder, which needs the wings still off the menu to show the
  // same notice.
  await world.server.api(`/api/catalog/${wings.id}`, {
    method: 'PUT',
    token: owner.token,
    tenant: 1,
    body: { ...wings, available: true },
  });
  await context.close();
});
