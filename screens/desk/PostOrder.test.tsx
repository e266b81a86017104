/*
 * Drives the order form from caller lookup to posted order against a replaced fetch, checking both
 * the screen and the exact requests. world() installs the routes and must run before the form is
 * drawn, as loading starts at once. Posting sends two requests: the customer is saved first, and
 * the id from that answer goes into the order. Lookups and suggestions wait on faked timers, so
 * wait() decides when they leave. Several tests hold an answer open or change it between calls to
 * check late answers, retries and double presses.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { fakes } from '../../test/platformFakes';
import { forgetContactsAnswer } from '../../services/callerLookup';
import type { CatalogItem, Customer, Rider, Zone } from '../../services/records';
import { useAuth } from '../../services/session';
import { renderForRider } from '../rider/testing';
import PostOrder from './PostOrder';

/**
 * The mock prefix is required: jest lifts jest.mock above the other code and rejects outside
 * variables without it.
 */
let mockParams: Record<string, string> = {};
// Replaces one hook and keeps the rest of the module, so the router spied on below is the real
// object.
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  // Read on each call, so a test can set the parameters just before it draws the form.
  useLocalSearchParams: () => mockParams,
}));

type Call = {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  headers: Record<string, string>;
  /**
   * Taken from the X-Tenant-Id header, so it is a string such as '1', or undefined when the header
   * was not sent.
   */
  tenant: string | undefined;
};
type Answer = { status?: number; body?: unknown };
/**
 * A fixed answer, or a function that may look at the call, change its answer over time, or return
 * a promise the test settles later.
 */
type Route = Answer | ((call: Call) => Answer | Promise<Answer>);

// A scripted backend that also keeps each call's headers.
function deskBackend(routes: Record<string, Route>) {
  const calls: Call[] = [];
  // Assigned afresh by each deskBackend call, so a test sees only the requests made since it built
  // its own backend.
  global.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // Parsing needs an absolute address. It splits off the query, so routes are matched on method
    // and path alone.
    const url = new URL(String(input));
    const method = (init?.method ?? 'GET').toUpperCase();
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    const call = {
      method,
      path: url.pathname,
      query: url.searchParams,
      body,
      headers,
      tenant: headers['X-Tenant-Id'],
    };
    // Recorded before the route answers, so requests still waiting or about to fail are counted
    // too.
    calls.push(call);
    const route = routes[`${method} ${url.pathname}`];
    const answer = typeof route === 'function' ? await route(call) : route;
    // A request with no route gets a 404 answer rather than a thrown error, so the screen treats
    // it as a refusal by the server.
    if (!answer) return new Response(JSON.stringify({ detail: 'Not found' }), { status: 404 });
    // An answer without a body is sent as a truly empty response; the status is 200 unless given.
    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
      status: answer.status ?? 200,
    });
  }) as unknown as typeof fetch;
  return {
    calls,
    // Filters the live list at the time of asking and keeps the order of sending, so index 0 is
    // the first such request.
    of: (m: string, p: string) => calls.filter((c) => c.method === m && c.path === p),
  };
}

/**
 * Prices come both as numbers and as text: the form has to turn '150' into 150 before adding it
 * up. The inactive zone must not be offered.
 */
const ZONES: Zone[] = [
  { id: 1, name: 'Kilimani', defaultPrice: 200, active: true },
  { id: 2, name: 'Closed zone', defaultPrice: 100, active: false },
  { id: 3, name: 'Westlands', defaultPrice: '150', active: true },
];
/**
 * Sold by half kilos at 900 unless overridden, so one tap adds 0.5 and a second makes it 1.
 */
function cut(id: number, name: string, over: Partial<CatalogItem> = {}): CatalogItem {
  return {
    id,
    name,
    unit: 'kg',
    price: 900,
    minQuantity: 0.5,
    step: 0.5,
    available: true,
    active: true,
    ...over,
  };
}
/**
 * The steak has a text price and whole-kilo steps. 'Sold out' and 'Retired' each fail one of the
 * two conditions for being offered, so both conditions are tested.
 */
const CATALOG = [
  cut(11, 'Goat meat'),
  cut(12, 'Beef steak', { price: '1200.00', minQuantity: 1, step: 1 }),
  cut(13, 'Sold out', { available: false }),
  cut(14, 'Retired', { active: false }),
];
/**
 * Has a pin and consent, so a lookup that finds her fills more than the visible name and address.
 */
const AMINA: Customer = {
  id: 7,
  name: 'Amina Hassan',
  phone: '254712345678',
  addressNotes: 'Yaya Centre, Kilimani',
  pinLat: -1.2925,
  pinLng: 36.7875,
  whatsappOptIn: true,
};

/**
 * Routes in extra are spread last and replace the standard ones with the same key. The lookup
 * knows only the spelling '0712 345 678'; other spellings get a 404. Saving a customer answers
 * with id 9 instead of 7, so an order carrying 9 shows that its customer id came from the save.
 */
function world(extra: Record<string, Route> = {}) {
  return deskBackend({
    'GET /api/tenants': {
      body: [
        { id: 1, name: 'Westlands Prime' },
        { id: 2, name: 'Kiamaiko' },
      ],
    },
    'GET /api/zones': { body: ZONES },
    'GET /api/catalog': { body: CATALOG },
    'GET /api/tenant': {
      body: { id: 1, name: 'Westlands Prime', pickupLat: -1.26405, pickupLng: 36.80367 },
    },
    'GET /api/customers/by-phone': (c) =>
      c.query.get('phone') === '0712 345 678'
        ? { body: AMINA }
        : { status: 404, body: { detail: 'No customer has this number.' } },
    'GET /api/customers': { body: [] },
    'POST /api/customers': (c) => ({ body: { ...AMINA, id: 9, ...(c.body as object) } }),
    'POST /api/orders': { status: 201, body: { id: 41, rider: null } },
    ...extra,
  });
}

/**
 * Only tenant 1 grants ORDER_ASSIGN, so the rider card should be gone after a switch to tenant 2.
 */
const RECEIVER = {
  token: 'receiver-token',
  userId: 2,
  name: 'Brian Otieno',
  grants: [
    { tenantId: 1, permissions: ['ORDER_POST', 'ORDER_VIEW', 'ORDER_ASSIGN'] },
    { tenantId: 2, permissions: ['ORDER_POST', 'ORDER_VIEW'] },
  ],
};

let navigate: jest.SpyInstance;
// Parameters and the remembered contacts answer live outside the tests and would leak from one
// into the next. The router is stubbed so that a post records where it would go without moving
// there.
beforeEach(() => {
  jest.useFakeTimers();
  mockParams = {};
  forgetContactsAnswer();
  navigate = jest.spyOn(router, 'navigate').mockImplementation(() => undefined);
});
afterEach(() => jest.useRealTimers());

/**
 * The async act also lets promises started by the timers settle before the next check.
 */
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
const press = (text: string) => act(async () => fireEvent.press(screen.getByText(text)));
// The post button carries the amount once there are items.
const pressPost = () => act(async () => fireEvent.press(screen.getByText(/^Post order/)));
const typeIn = (label: string, text: string) =>
  act(async () => fireEvent.changeText(screen.getByLabelText(label), text));
/**
 * Two separate acts, because the sheet is drawn only after the first press. The name is looked for
 * inside the sheet, so the same text elsewhere on the screen cannot match.
 */
async function chooseZone(name: string) {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: /^Zone:/ })));
  await act(async () =>
    fireEvent.press(within(screen.getByTestId('picker-sheet')).getByText(name)),
  );
}
async function open(session: object = RECEIVER) {
  await renderForRider(<PostOrder />, session);
  // Gives the zones, price list and other opening requests time to answer.
  await act(async () => undefined);
}

describe('PostOrder', () => {
  it('a saved caller from the calls panel: filled in, zone price, two taps make one line, posted to the feed', async () => {
    mockParams = { phone: '0712 345 678' };
    const backend = world();
    await open();
    // The number from the panel is in the field at once; name and address come only after the
    // lookup.
    expect(screen.getByDisplayValue('0712 345 678')).toBeTruthy();
    await wait(400);
    expect(screen.getByText('Existing customer. Name and address filled in.')).toBeTruthy();
    expect(screen.getByDisplayValue('Amina Hassan')).toBeTruthy();
    expect(screen.getByText('Yaya Centre, Kilimani')).toBeTruthy();
    // Only active, available cuts and active zones are offered.
    expect(screen.queryByText('Sold out')).toBeNull();
    expect(screen.queryByText('Retired')).toBeNull();

    // A price typed before the zone is chosen is replaced by the zone's own, here 999 by 150.
    await typeIn('Delivery price (KES)', '999');
    await chooseZone('Westlands');
    expect(screen.getByDisplayValue('150')).toBeTruthy();
    await press('Goat meat');
    // The first tap sets 0.5 kg and the second adds a step of 0.5, giving 1 kg on one line. The
    // total is 1 × 900 + 150 = 1,050.
    await press('Goat meat');
    expect(screen.getAllByText('Goat meat (kg)')).toHaveLength(1);
    expect(screen.getByText('1')).toBeTruthy();
    expect(screen.getByText('KES 900 each')).toBeTruthy();
    expect(screen.getByText('KES 1,050')).toBeTruthy();
    expect(screen.getByText('Post order · KES 1,050')).toBeTruthy();

    await pressPost();
    const [customer] = backend.of('POST', '/api/customers');
    expect(customer.body).toEqual({
      phone: '0712 345 678',
      name: 'Amina Hassan',
      addressNotes: 'Yaya Centre, Kilimani',
      pinLat: -1.2925,
      pinLng: 36.7875,
      whatsappOptIn: true,
    });
    const [order] = backend.of('POST', '/api/orders');
    // Only the length is checked, at least 12 characters; the retry test below checks that the key
    // stays the same.
    expect(order.headers['Idempotency-Key']).toMatch(/.{12,}/);
    // deliveryPrice is the number 150 although the zone listed it as text, and the pin is the one
    // filled in by the lookup.
    expect(order.body).toEqual({
      customerId: 9,
      zoneId: 3,
      dropoffAddress: 'Yaya Centre, Kilimani',
      dropoffLat: -1.2925,
      dropoffLng: 36.7875,
      deliveryPrice: 150,
      riderId: null,
      shownTotal: 1050,
      // Still at the list's price: the list's price of the moment is charged.
      items: [{ catalogItemId: 11, description: null, quantity: 1, unitPrice: null }],
    });
    expect(screen.getByText('Order posted')).toBeTruthy();
    expect(screen.getByText('Order #41 is now in the rider feed.')).toBeTruthy();
    expect(navigate).toHaveBeenCalledWith('/orders');
    // The posted form is gone: a fresh, empty one stands in its place.
    expect(screen.queryByText('Goat meat (kg)')).toBeNull();
  });

  it('a caller found nobody after an earlier hit loses what the hit filled in, and is saved with consent', async () => {
    const backend = world();
    await open();
    await typeIn('Phone number', '0712 345 678');
    await wait(400);
    expect(screen.getByDisplayValue('Amina Hassan')).toBeTruthy();
    // Not yet looked up, so the form cannot tell whether the new number belongs to Amina.
    await typeIn('Phone number', '0733 000 111');
    // Until the new lookup answers, the old caption is hidden.
    expect(screen.queryByText('Existing customer. Name and address filled in.')).toBeNull();
    await wait(400);
    expect(
      screen.getByText('New customer. Enter their name and drop-off address below.'),
    ).toBeTruthy();
    // Name and address came from the earlier hit and were not edited, so they go; keeping them
    // would save Amina's details under a stranger's number.
    expect(screen.queryByDisplayValue('Amina Hassan')).toBeNull();
    expect(screen.queryByText('Yaya Centre, Kilimani')).toBeNull();

    await chooseZone('Kilimani');
    await press('Beef steak');
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: /^Drop-off address/ })),
    );
    await act(async () =>
      fireEvent.changeText(
        screen.getByPlaceholderText('Search a place, estate or street'),
        'Gate B, Riverside',
      ),
    );
    // An address used as typed has no place behind it, so both coordinates stay null in the
    // customer and in the order.
    await press('Use "Gate B, Riverside" as typed');
    expect(
      screen.getByText(
        'No spot on the map yet. Pick one of the suggestions or place the pin, or the customer will not see their destination or the rider on the route.',
      ),
    ).toBeTruthy();
    await pressPost();
    // No name key at all: the field was emptied when the second lookup found nobody.
    expect(backend.of('POST', '/api/customers')[0].body).toEqual({
      phone: '0733 000 111',
      addressNotes: 'Gate B, Riverside',
      pinLat: null,
      pinLng: null,
      whatsappOptIn: true,
    });
    // One tap on the steak gives its minimum of 1 kg: 1 × 1200 + 200 for Kilimani makes 1400.
    expect(backend.of('POST', '/api/orders')[0].body).toMatchObject({
      dropoffLat: null,
      dropoffLng: null,
      shownTotal: 1400,
      items: [{ catalogItemId: 12, quantity: 1, unitPrice: null }],
    });
  });

  it('keeps what the receiver edited when a later lookup finds nobody', async () => {
    world();
    await open();
    await typeIn('Phone number', '0712 345 678');
    await wait(400);
    // Marks the name as the receiver's own, while the address stays as the lookup left it. The two
    // fields are judged separately, so only the address is cleared later.
    await typeIn('Customer name', 'Amina H.');
    await typeIn('Phone number', '0733 000 111');
    await wait(400);
    expect(screen.getByDisplayValue('Amina H.')).toBeTruthy();
    expect(screen.queryByText('Yaya Centre, Kilimani')).toBeNull();
  });

  it('refuses incomplete forms with the exact texts and never shows KES NaN', async () => {
    const backend = world();
    await open();
    await pressPost();
    expect(
      screen.getByText('Enter the customer phone, drop-off address, a zone and at least one item'),
    ).toBeTruthy();

    await press('Add a custom item');
    await typeIn('Description', 'Liver');
    await typeIn('Quantity', '0');
    await typeIn('Unit price', '350');
    await press('Add item');
    expect(
      screen.getByText('For a custom item enter a description, quantity and price'),
    ).toBeTruthy();
    await typeIn('Quantity', '-1');
    await press('Add item');
    expect(screen.getByText('Liver')).toBeTruthy();
    expect(
      screen.queryByText('For a custom item enter a description, quantity and price'),
    ).toBeNull();

    // Phone, zone and address are filled so that the first check passes and the quantity check
    // behind it can speak.
    await typeIn('Phone number', '0733 000 111');
    await chooseZone('Kilimani');
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: /^Drop-off address/ })),
    );
    await act(async () =>
      fireEvent.changeText(
        screen.getByPlaceholderText('Search a place, estate or street'),
        'Gate B',
      ),
    );
    await press('Use "Gate B" as typed');
    await pressPost();
    expect(screen.getByText('Every item needs a quantity above zero')).toBeTruthy();

    // From -1 the stepper's plus reaches 0, which removes the line.
    await act(async () => fireEvent.press(screen.getByLabelText('Add some')));
    expect(screen.queryByText('Liver')).toBeNull();
    await press('Goat meat');
    await press('Change price');
    await typeIn('Unit price (KES)', '9x');
    // The message takes the place of an amount that cannot be worked out from '9x'.
    expect(screen.getByText('Check the unit price')).toBeTruthy();
    expect(screen.queryByText(/NaN/)).toBeNull();
    await typeIn('Delivery price (KES)', 'abc');
    // Unit price and delivery price are both invalid now; the delivery price is reported first.
    await pressPost();
    expect(
      screen.getByText(
        'The delivery price must be a number of 0 or more, or empty for the zone price',
      ),
    ).toBeTruthy();
    // Empty counts as valid here, which lets the check on unit prices be reached.
    await typeIn('Delivery price (KES)', '');
    await pressPost();
    expect(screen.getByText('Every unit price must be a number of 0 or more')).toBeTruthy();
    expect(backend.of('POST', '/api/orders')).toEqual([]);
  });

  it('a failed order keeps the form; the retry carries the same key', async () => {
    let first = true;
    const backend = world({
      'POST /api/orders': () => {
        if (!first) return { status: 201, body: { id: 42, rider: null } };
        // Fails once only, so the second press gets through without the test changing the route.
        first = false;
        return { status: 503, body: { detail: 'Try again in a moment.' } };
      },
    });
    mockParams = { phone: '0712 345 678' };
    await open();
    await wait(400);
    await chooseZone('Kilimani');
    await press('Goat meat');
    await pressPost();
    // Told once, on the form: no dialog besides.
    expect(screen.getAllByText('Try again in a moment.')).toHaveLength(1);
    expect(screen.getByText('Goat meat (kg)')).toBeTruthy();
    await pressPost();
    const keys = backend.of('POST', '/api/orders').map((c) => c.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    // The same key lets a server recognise the second request as the same order, in case the first
    // had been taken despite the failure.
    expect(keys[1]).toBe(keys[0]);
    expect(screen.getByText('Order #42 is now in the rider feed.')).toBeTruthy();
  });

  it('a second press while posting starts no second post', async () => {
    // Filled in when the customer request arrives; calling it releases that request. Until then
    // the form stays in its posting state.
    let saveCustomer: (a: Answer) => void = () => undefined;
    const backend = world({
      'POST /api/customers': () => new Promise<Answer>((r) => (saveCustomer = r)),
    });
    mockParams = { phone: '0712 345 678' };
    await open();
    await wait(400);
    await chooseZone('Kilimani');
    await press('Goat meat');
    // Both presses land before the screen has drawn "Posting…".
    const button = screen.getByText(/^Post order/);
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(screen.getByText('Posting…')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Posting…')));
    // With the customer saved, the order request follows; the counts below show that the extra
    // presses added none of either.
    await act(async () => saveCustomer({ body: { ...AMINA, id: 9 } }));
    expect(backend.of('POST', '/api/customers')).toHaveLength(1);
    expect(backend.of('POST', '/api/orders')).toHaveLength(1);
    expect(screen.getByText('Order #41 is now in the rider feed.')).toBeTruthy();
  });

  it('prices changed while the form was open: nothing is posted, the new prices and total show, the next press posts them', async () => {
    // The server's view: 1 kg now costs 1100, and with 200 for delivery that makes 1300, while the
    // form still shows 900 + 200 = 1100.
    const quote = {
      lines: [{ catalogItemId: 11, name: 'Goat meat', unitPrice: 1100, quantity: 1, total: 1100 }],
      deliveryPrice: 200,
      total: 1300,
    };
    let refused = false;
    const backend = world({
      'POST /api/orders': () => {
        if (refused) return { status: 201, body: { id: 44, rider: null } };
        refused = true;
        return {
          status: 409,
          body: {
            detail: 'Prices changed. Check your new total and place the order again.',
            code: 'PRICE_CHANGED',
            quote,
          },
        };
      },
    });
    mockParams = { phone: '0712 345 678' };
    await open();
    await wait(400);
    await chooseZone('Kilimani');
    await press('Goat meat');
    await press('Goat meat');
    await pressPost();
    // The total on screen travels with the order, so the server can compare it with its own.
    expect(backend.of('POST', '/api/orders')[0].body).toMatchObject({ shownTotal: 1100 });
    expect(
      screen.getAllByText('Prices changed. Check your new total and place the order again.'),
    ).toHaveLength(1);
    expect(screen.queryByText('Order posted')).toBeNull();
    // The line takes its price from the quote in the refusal, not from a new load of the price
    // list.
    expect(screen.getByText('KES 1,100 each')).toBeTruthy();
    expect(screen.getByText('Post order · KES 1,300')).toBeTruthy();
    expect(screen.getByDisplayValue('200')).toBeTruthy();

    await pressPost();
    const again = backend.of('POST', '/api/orders')[1].body;
    // The accepted total is now 1300. The unit price is still null because the receiver did not
    // set one; the quote's price does not count as a manual change.
    expect(again).toMatchObject({
      shownTotal: 1300,
      deliveryPrice: 200,
      items: [{ catalogItemId: 11, quantity: 1, unitPrice: null }],
    });
    expect(screen.getByText('Order #44 is now in the rider feed.')).toBeTruthy();
  });

  it("a cleared delivery price is sent as none, and the total counts the zone's price", async () => {
    const backend = world();
    mockParams = { phone: '0712 345 678' };
    await open();
    await wait(400);
    await chooseZone('Kilimani');
    await press('Goat meat');
    await typeIn('Delivery price (KES)', '');
    // One tap is 0.5 kg, so 450 for the meat plus the zone's 200 gives 650 even though the price
    // field is empty.
    expect(screen.getByText('Post order · KES 650')).toBeTruthy();
    await pressPost();
    // Null leaves the delivery price to the zone, while shownTotal still includes it.
    expect(backend.of('POST', '/api/orders')[0].body).toMatchObject({
      deliveryPrice: null,
      shownTotal: 650,
    });
  });

  it('zones or cuts that fail to load show their error and a retry, never "No zones yet"', async () => {
    // Both routes read this on each request, so one change brings both back for the retries.
    let up = false;
    const backend = world({
      'GET /api/zones': () =>
        up ? { body: ZONES } : { status: 503, body: { detail: 'Zones are not available.' } },
      'GET /api/catalog': () =>
        up
          ? { body: CATALOG }
          : { status: 503, body: { detail: 'The price list is not available.' } },
    });
    await open();
    expect(screen.getByText('Zones are not available.')).toBeTruthy();
    expect(screen.getByText('The price list is not available.')).toBeTruthy();
    expect(screen.queryByText('No zones yet. Ask an admin to add some.')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Zone:/ })).toBeNull();
    // The supplier's own record is not asked for until both lists have loaded.
    expect(backend.of('GET', '/api/tenant')).toEqual([]);

    up = true;
    // Matches come in the order drawn, zones first and cuts second.
    const [zonesRetry, cutsRetry] = screen.getAllByText('Try again');
    await act(async () => fireEvent.press(zonesRetry));
    expect(screen.getByRole('button', { name: /^Zone:/ })).toBeTruthy();
    // Each retry loads only its own list: the backend is up again, yet the price list keeps its
    // error until its own button is pressed.
    expect(screen.getByText('The price list is not available.')).toBeTruthy();
    expect(backend.of('GET', '/api/tenant')).toEqual([]);
    await act(async () => fireEvent.press(cutsRetry));
    expect(screen.getByText('Goat meat')).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
    // The second list completes the pair, and the supplier is then asked for once.
    expect(backend.of('GET', '/api/tenant')).toHaveLength(1);
  });

  it('an empty zone list says so', async () => {
    // The one zone sent is inactive, so the list counts as empty although the answer was not.
    world({ 'GET /api/zones': { body: [ZONES[1]] } });
    await open();
    expect(screen.getByText('No zones yet. Ask an admin to add some.')).toBeTruthy();
  });

  // Consent has to come from the lookup's answer: a saved refusal must survive the post, while an
  // unknown number is saved with yes.
  it.each<[string, Answer, boolean]>([
    ['a saved customer who said no keeps no', { body: { ...AMINA, whatsappOptIn: false } }, false],
    [
      'somebody new says yes',
      { status: 404, body: { detail: 'No customer has this number.' } },
      true,
    ],
  ])('posted before the lookup answered: %s', async (_, byPhone, consent) => {
    const backend = world({ 'GET /api/customers/by-phone': byPhone });
    await open();
    await typeIn('Phone number', '0712 345 678');
    await chooseZone('Kilimani');
    await press('Goat meat');
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: /^Drop-off address/ })),
    );
    await act(async () =>
      fireEvent.changeText(
        screen.getByPlaceholderText('Search a place, estate or street'),
        'Gate B',
      ),
    );
    await press('Use "Gate B" as typed');
    // No wait comes before this press, so the delayed lookup has not gone out yet. The consent
    // sent must still match its answer, so the post cannot just use a default.
    await pressPost();
    expect(backend.of('POST', '/api/customers')[0].body).toMatchObject({
      whatsappOptIn: consent,
    });
  });

  it('a rider chosen on the picker who was taken meanwhile: the order is in the feed instead', async () => {
    const riders: Rider[] = [
      {
        id: 5,
        name: 'Joseph Mwangi',
        phone: '0700000003',
        kycStatus: 'APPROVED',
        accountStatus: 'ACTIVE',
        availability: 'AVAILABLE',
        lat: -1.265,
        lng: 36.804,
      },
    ];
    // The order is accepted but comes back with no rider although one was asked for, which is how
    // the form learns that he was taken.
    const backend = world({
      'GET /api/riders': { body: riders },
      'POST /api/orders': { status: 201, body: { id: 43, rider: null } },
    });
    mockParams = { phone: '0712 345 678' };
    await open();
    await wait(400);
    await chooseZone('Kilimani');
    await press('Goat meat');
    await press('Choose a rider');
    // Picking the radio is not enough; the button naming the rider confirms the choice.
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Joseph Mwangi' })));
    await press('Choose Joseph Mwangi');
    expect(screen.getByText('Joseph Mwangi gets this order as soon as you post it.')).toBeTruthy();
    expect(screen.getByText('Change rider')).toBeTruthy();
    await pressPost();
    // The chosen rider is sent with the order itself, not assigned in a later request.
    expect(backend.of('POST', '/api/orders')[0].body).toMatchObject({ riderId: 5 });
    expect(
      screen.getByText(
        'Joseph Mwangi was no longer free, so order #43 is in the rider feed instead. You can assign someone from the order.',
      ),
    ).toBeTruthy();
  });

  it('suggests saved customers and contacts by name; choosing one looks the number up', async () => {
    fakes.contacts.granted = true;
    // The first entry is Amina's saved number in another spelling, so it is left out in favour of
    // the saved customer. The second matches by name only and remains as a contact.
    fakes.contacts.entries = [
      { name: 'Amina (phone book)', phones: ['+254 712 345 678'] },
      { name: 'Amina Wanjiku', phones: ['0799 888 777'] },
    ];
    const backend = world({ 'GET /api/customers': { body: [AMINA] } });
    await open();
    await typeIn('Customer name', 'Ami');
    await wait(300);
    expect(backend.of('GET', '/api/customers')[0].query.get('q')).toBe('Ami');
    expect(screen.getByText('Saved customer')).toBeTruthy();
    expect(screen.getByText('From contacts')).toBeTruthy();
    expect(screen.queryByText('Amina (phone book)')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Amina Hassan' })));
    expect(screen.queryByTestId('caller-suggestions')).toBeNull();
    // The phone takes the spelling of the saved record, and the lookup below is sent with exactly
    // that.
    expect(screen.getByDisplayValue('254712345678')).toBeTruthy();
    await wait(400);
    expect(backend.of('GET', '/api/customers/by-phone')[0].query.get('phone')).toBe('254712345678');

    // Typing the name again searches afresh, 300 ms later.
    await typeIn('Customer name', 'Amina W');
    await wait(299);
    // Still one search at 299 ms; the next millisecond completes the 300 and sends the second.
    expect(backend.of('GET', '/api/customers')).toHaveLength(1);
    await wait(1);
    expect(backend.of('GET', '/api/customers')[1].query.get('q')).toBe('Amina W');
    expect(screen.getByTestId('caller-suggestions')).toBeTruthy();
  });

  it('a tenant switch starts a fresh form and drops the lookup asked for the old tenant', async () => {
    // Holds tenant 1's lookup open, so that its answer can be given after the switch.
    let answerOld: (a: Answer) => void = () => undefined;
    world({
      'GET /api/customers/by-phone': (c) =>
        c.tenant === '1'
          ? new Promise<Answer>((r) => (answerOld = r))
          : { status: 404, body: { detail: 'No customer has this number.' } },
    });
    let switchTo: (id: number) => Promise<void> = async () => undefined;
    // A hook can be called only inside a component, so this one draws nothing and hands
    // selectTenant out to the test.
    function Switcher() {
      switchTo = useAuth().selectTenant;
      return null;
    }
    await renderForRider(
      <>
        <Switcher />
        <PostOrder />
      </>,
      RECEIVER,
    );
    await typeIn('Phone number', '0712 345 678');
    await press('Goat meat');
    // The lookup must have left before the switch; otherwise answerOld would still be the empty
    // function and nothing late would arrive.
    await wait(400);
    await act(async () => switchTo(2));
    // Amina belongs to tenant 1's lookup. Were the answer to land now, her details would appear in
    // tenant 2's fresh form.
    await act(async () => answerOld({ body: AMINA }));
    expect(screen.queryByDisplayValue('0712 345 678')).toBeNull();
    expect(screen.queryByDisplayValue('Amina Hassan')).toBeNull();
    expect(screen.queryByText('Goat meat (kg)')).toBeNull();
    // Tenant 2 grants no ORDER_ASSIGN: no rider card.
    expect(screen.queryByText('Rider (optional)')).toBeNull();
  });
});
