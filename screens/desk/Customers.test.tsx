/*
 * Drives the customer screen through searching, adding, editing and switching supplier against a
 * scripted backend. The routes from directory() must be in place before open(), because the
 * opening search goes out while open() runs. Timers are faked, so a delayed search leaves only
 * when a test moves the clock on. Tests then compare what is on screen with the requests recorded,
 * and change state.list or a route midway to steer later answers.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { Customer } from '../../services/records';
import { chooseInAlert, fakeBackend, renderForRider, type Call } from '../rider/testing';
import { press, SwitchTo, tick, type } from '../admin/testing';
import Customers from './Customers';

/**
 * Granted for both tenants, so moving from 1 to 2 in the switch test does not change what the user
 * may do.
 */
const DESK = ['ORDER_POST', 'ORDER_VIEW'];
const RECEIVER = {
  token: 'desk-token',
  userId: 2,
  name: 'Brian Otieno',
  grants: [
    { tenantId: 1, permissions: DESK },
    { tenantId: 2, permissions: DESK },
  ],
};

const AMINA: Customer = {
  id: 4,
  name: 'Amina Njeri',
  phone: '+254711222301',
  addressNotes: 'Mayfair Court, Parklands',
  pinLat: -1.26,
  pinLng: 36.81,
  whatsappOptIn: false,
};
/**
 * Has neither name nor address: the row is titled by the phone, and the edit form starts with an
 * empty name.
 */
const NAMELESS: Customer = { id: 5, phone: '+254722000999', whatsappOptIn: false };

/**
 * The search route reads state.list at each request, so a test can swap the list after the screen
 * is drawn. A save is answered with Amina's record overlaid by the sent fields; the screen does
 * not read that answer, only whether the save succeeded.
 */
function directory(list: Customer[] = [AMINA, NAMELESS]) {
  const state = { list };
  const backend = fakeBackend({
    'GET /api/tenants': {
      body: [
        { id: 1, name: 'Westlands Prime Butchery' },
        { id: 2, name: 'Kiamaiko Nyama Shop' },
      ],
    },
    'GET /api/customers': () => ({ body: state.list }),
    'POST /api/customers': (call: Call) => ({ body: { ...AMINA, ...(call.body as object) } }),
  });
  return { state, backend };
}

/**
 * Search texts in the order they were sent. An empty string is a search with nothing typed; a
 * request without the parameter would show up as null.
 */
const searches = (backend: ReturnType<typeof directory>['backend']) =>
  backend.of('GET', '/api/customers').map((c) => c.query.get('q'));
const posted = (backend: ReturnType<typeof directory>['backend']) =>
  backend.of('POST', '/api/customers').map((c) => c.body);

async function open(extra: React.ReactNode = null) {
  await renderForRider(
    <>
      <Customers />
      {extra}
    </>,
    RECEIVER,
  );
  // Lets the delayed opening search go out and answer, so each test starts from a settled screen.
  await tick(300);
}

// Faked before the screen is drawn, since its first search timer is set as soon as it mounts.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Customers', () => {
  it('searches everyone on opening, then once per pause in typing', async () => {
    const { backend } = directory();
    await open();
    expect(searches(backend)).toEqual(['']);
    expect(screen.getByText('Amina Njeri')).toBeTruthy();
    expect(screen.getByText('+254711222301 · Mayfair Court, Parklands')).toBeTruthy();
    // A customer without a name is titled by the phone.
    expect(screen.getByText('+254722000999')).toBeTruthy();
    await type('Search by name or phone', 'Am');
    await tick(100);
    await type('Search by name or phone', 'Amina N');
    // 'Am' had waited only 100 ms when the text changed, which cancelled its timer, so the backend
    // sees just the opening search and 'Amina N'.
    await tick(250);
    expect(searches(backend)).toEqual(['', 'Amina N']);
  });

  it('with nobody found offers to add the caller; a failed search keeps the list', async () => {
    const { backend, state } = directory([]);
    await open();
    expect(screen.getByText('No customers found')).toBeTruthy();
    expect(screen.getByText('Add the person on the call, or change your search.')).toBeTruthy();
    state.list = [AMINA];
    await type('Search by name or phone', 'Amina');
    await tick(250);
    expect(screen.getByText('Amina Njeri')).toBeTruthy();
    // An earlier search has already answered, so this failure is shown as a line of text and
    // Amina's row stays in view.
    backend.routes['GET /api/customers'] = { status: 500, body: { detail: 'Search is down' } };
    await type('Search by name or phone', 'Amina Nj');
    await tick(250);
    expect(screen.getByText('Search is down')).toBeTruthy();
    expect(screen.getByText('Amina Njeri')).toBeTruthy();
    expect(screen.queryByText('No customers found')).toBeNull();
  });

  it('a first search that fails shows the failure with Try again, not "No customers found"', async () => {
    const { backend } = directory();
    backend.routes['GET /api/customers'] = { status: 503, body: { detail: 'Search is down' } };
    await open();
    expect(screen.getByText('Search is down')).toBeTruthy();
    expect(screen.queryByText('No customers found')).toBeNull();
    backend.routes['GET /api/customers'] = { body: [AMINA] };
    // The retry searches directly, without the typing delay, so the clock need not move before the
    // list is checked.
    await press('Try again');
    expect(screen.getByText('Amina Njeri')).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
  });

  it('adds the caller searched by number: digits kept, created only, list searched again', async () => {
    const { backend } = directory([]);
    await open();
    await type('Search by name or phone', '0712 345 678');
    await tick(250);
    fireEvent.press(screen.getByRole('button', { name: 'Add customer' }));
    expect(screen.getByText('New customer')).toBeTruthy();
    // The form's copy of the search text is reduced to digits: '0712 345 678' becomes
    // '0712345678'. The search itself keeps its spaces, as the last check shows.
    expect(screen.getByLabelText('Phone number').props.value).toBe('0712345678');
    expect(screen.queryByLabelText('Search by name or phone')).toBeNull();
    await type('Name', 'Grace Wanjiku');
    await press('Customer agreed to WhatsApp updates');
    await press('Save');
    // The untouched address goes out as null and no pin is sent. createOnly belongs to new
    // customers; the edit test expects a body without it.
    expect(posted(backend)).toEqual([
      {
        phone: '0712345678',
        name: 'Grace Wanjiku',
        addressNotes: null,
        whatsappOptIn: true,
        createOnly: true,
      },
    ]);
    expect(screen.queryByText('New customer')).toBeNull();
    // The save starts this search without waiting for it, so its answer needs a moment to land.
    await tick(0);
    expect(searches(backend).at(-1)).toBe('0712 345 678');
  });

  it('a double tap on Save saves once', async () => {
    const { backend } = directory([]);
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Add customer' }));
    await type('Phone number', '0712345678');
    const save = screen.getByText('Save');
    // Both presses share one act, so the second arrives before a redraw could change the button.
    // save() does not itself check for a save under way, so the press handling around it has to
    // hold the second one back.
    await act(async () => {
      fireEvent.press(save);
      fireEvent.press(save);
    });
    expect(posted(backend)).toHaveLength(1);
  });

  it('a name search leaves the phone empty, and saving at once asks for it', async () => {
    const { backend } = directory([]);
    await open();
    await type('Search by name or phone', 'Grace');
    await tick(250);
    fireEvent.press(screen.getByRole('button', { name: 'Add customer' }));
    // 'Grace' holds no digits, so nothing is carried over as a phone number.
    expect(screen.getByLabelText('Phone number').props.value).toBe('');
    await press('Save');
    expect(screen.getByText('Enter the customer phone number')).toBeTruthy();
    // The missing phone is caught before any request is made.
    expect(posted(backend)).toEqual([]);
  });

  it('adding a number that is already saved opens that customer instead of writing over them', async () => {
    const { backend } = directory([]);
    backend.routes['POST /api/customers'] = {
      status: 409,
      body: { detail: 'A customer with this number is already saved.', customer: AMINA },
    };
    // After the 409 the screen asks for the customer by phone; it does not use the copy inside the
    // refusal.
    backend.routes['GET /api/customers/by-phone'] = { body: AMINA };
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Add customer' }));
    await type('Phone number', '0711 222 301');
    await type('Name', 'Someone Else');
    await press('Save');
    await chooseInAlert('OK');
    expect(backend.of('GET', '/api/customers/by-phone')[0].query.get('phone')).toBe('0711 222 301');
    expect(screen.getByText('Edit customer')).toBeTruthy();
    expect(screen.getByText('Phone: +254711222301')).toBeTruthy();
    // The typed 'Someone Else' gives way to the saved name, so saving again cannot rename Amina by
    // accident.
    expect(screen.getByLabelText('Name').props.value).toBe('Amina Njeri');
    expect(screen.getByText('A customer with this number is already saved.')).toBeTruthy();
  });

  it('editing sends no blank name and drops the pin of a changed address', async () => {
    const { backend } = directory();
    await open();
    await press('Amina Njeri');
    expect(screen.getByText('Edit customer')).toBeTruthy();
    expect(screen.getByText('Phone: +254711222301')).toBeTruthy();
    expect(screen.queryByLabelText('Phone number')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add customer' })).toBeNull();
    await type('Name', '');
    await type('Address notes', 'Riverside Drive 14, Westlands');
    await press('Save');
    // The emptied name is left out of the body, not sent as blank. The pin belonged to Mayfair
    // Court, so with a new address both coordinates are sent as null.
    expect(posted(backend)).toEqual([
      {
        phone: '+254711222301',
        addressNotes: 'Riverside Drive 14, Westlands',
        whatsappOptIn: false,
        pinLat: null,
        pinLng: null,
      },
    ]);
  });

  it('a refused save keeps the form open with the message; Cancel closes it unsaved', async () => {
    const { backend } = directory();
    backend.routes['POST /api/customers'] = {
      status: 400,
      body: { detail: 'Enter a real number' },
    };
    await open();
    await press('+254722000999');
    expect(screen.getByLabelText('Name').props.value).toBe('');
    // A 400 is not the duplicate case, so no lookup by phone follows and the form stays open.
    await press('Save');
    await chooseInAlert('OK');
    expect(screen.getByText('Enter a real number')).toBeTruthy();
    expect(screen.getByText('Edit customer')).toBeTruthy();
    await press('Cancel');
    expect(screen.queryByText('Edit customer')).toBeNull();
    // Cancel clears the message too; otherwise it would reappear above the customer list.
    expect(screen.queryByText('Enter a real number')).toBeNull();
  });

  it('a supplier switch closes the open form and searches the new supplier', async () => {
    const { backend } = directory();
    await open(<SwitchTo id={2} />);
    await press('Amina Njeri');
    await press('Switch supplier');
    // The switch restarts the search delay even though the search text is unchanged.
    await tick(250);
    expect(screen.queryByText('Edit customer')).toBeNull();
    expect(backend.of('GET', '/api/customers').at(-1)?.tenant).toBe('2');
  });
});
