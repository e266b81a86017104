/*
 * Runs one scenario over several admin and settings forms: draw the screen, fill it in, press
 * submit twice and count the writes that reached the fake backend. What differs between the forms
 * sits in a table of cases, so another form is covered by adding an entry.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { fakeBackend, renderForRider, type Route } from '../rider/testing';
import { type } from './testing';
import Zones from './Zones';
import Receivers from './Receivers';
import Admins from './Admins';
import PhoneLine from './PhoneLine';
import NewTenant from './NewTenant';
import ChangePin from '../settings/ChangePin';

/**
 * One signed-in user for all cases, with permissions for tenant 1 and a separate grant that has no
 * tenant id. The supplier case also returns it as the answer to the session refresh.
 */
const OWNER = {
  token: 't',
  userId: 1,
  name: 'Wanjiru Kamau',
  grants: [
    {
      tenantId: 1,
      permissions: ['DASHBOARD_VIEW', 'ZONE_MANAGE', 'RECEIVER_MANAGE', 'TENANT_MANAGE'],
    },
    { tenantId: null, permissions: ['TENANT_CREATE'] },
  ],
};

/**
 * The write pair holds the method and path whose calls are counted; submit is the button's
 * accessible name.
 */
type Case = {
  ui: React.ReactElement;
  routes: Record<string, Route>;
  // Opens the form and fills it in.
  fill: () => Promise<void>;
  submit: string;
  write: [string, string];
};

/**
 * The async act lets the work started by the press settle, so the form is drawn before the next
 * step looks for its inputs.
 */
const open = (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));

/**
 * Each key completes a test title, as in 'sends a new zone once'.
 */
const CASES: Record<string, Case> = {
  'a new zone': {
    ui: <Zones />,
    routes: {
      'GET /api/zones': { body: [] },
      'POST /api/zones': { status: 201, body: { id: 3, name: 'Lavington', defaultPrice: 0 } },
    },
    // The price is left blank on purpose of the count: zonePrice reads it as 0, so the form is
    // still accepted.
    fill: async () => {
      await open('Add zone');
      await type('Zone name', 'Lavington');
    },
    submit: 'Save',
    write: ['POST', '/api/zones'],
  },
  'a new receiver': {
    ui: <Receivers />,
    routes: {
      'GET /api/receivers': { body: [] },
      'POST /api/receivers': {
        status: 201,
        body: { id: 9, name: 'Mercy', phone: '+254711222333', active: true, pinSet: true },
      },
    },
    fill: async () => {
      await open('Add receiver');
      await type('Name', 'Mercy');
      await type('Phone number (also the number we dial)', '0711 222 333');
      // Four digits are the fewest isPin accepts; a shorter PIN would be refused before any POST.
      await type('PIN (4 to 8 digits)', '5555');
    },
    submit: 'Save',
    write: ['POST', '/api/receivers'],
  },
  'a new admin': {
    ui: <Admins />,
    routes: {
      'GET /api/admins': { body: [] },
      'POST /api/admins': { status: 201, body: { pinSet: true } },
    },
    fill: async () => {
      await open('Add admin');
      await type('Name', 'Otieno');
      await type('Phone number', '0733 000 555');
    },
    submit: 'Add admin',
    write: ['POST', '/api/admins'],
  },
  'the phone line': {
    ui: <PhoneLine />,
    routes: {
      'GET /api/tenant': {
        body: { id: 1, name: 'Westlands', publishedNumber: null, inboundNumber: null },
      },
      'PUT /api/tenant': { body: { id: 1, name: 'Westlands' } },
    },
    // There is no form to open here, but the GET must have answered first, as the button is
    // disabled until a record is loaded.
    fill: () => type('Zarvelo number', '0709 000 101'),
    submit: 'Save numbers',
    write: ['PUT', '/api/tenant'],
  },
  'a new supplier': {
    ui: <NewTenant />,
    routes: {
      'POST /api/tenants': { status: 201, body: { id: 3, name: 'Eastleigh Meats' } },
      'POST /api/auth/refresh': { body: OWNER },
    },
    fill: () => type('Business name', 'Eastleigh Meats'),
    submit: 'Create tenant',
    write: ['POST', '/api/tenants'],
  },
  'a new PIN': {
    ui: <ChangePin />,
    routes: { 'PUT /api/auth/pin': { status: 204 } },
    // Both entries of the new PIN are the same.
    fill: async () => {
      await type('Current PIN', '1111');
      await type('New PIN', '2468');
      await type('New PIN again', '2468');
    },
    submit: 'Save PIN',
    write: ['PUT', '/api/auth/pin'],
  },
};

// Going back is replaced by a stub, so a screen that leaves after submitting moves nowhere during
// the test.
beforeEach(() => {
  jest.spyOn(router, 'back').mockImplementation(() => undefined);
  jest.spyOn(router, 'canGoBack').mockReturnValue(true);
});
afterEach(() => jest.restoreAllMocks());

describe('a double tap on a submit button', () => {
  // Both taps land before the screen has drawn its busy state: only a guard that does not wait
  // for a redraw sends once.
  it.each(Object.keys(CASES))('sends %s once', async (name) => {
    const c = CASES[name];
    // The case's routes are spread last, so they win over the shared tenant list if both name the
    // same route.
    const backend = fakeBackend({
      'GET /api/tenants': { body: [{ id: 1, name: 'Westlands' }] },
      ...c.routes,
    });
    await renderForRider(c.ui, OWNER);
    await c.fill();
    const submit = screen.getByRole('button', { name: c.submit });
    // Both presses share one act. With an act for each, the busy state could be drawn in between
    // and hide a missing guard.
    await act(async () => {
      fireEvent.press(submit);
      fireEvent.press(submit);
    });
    // Exactly one also rules out zero, so a form that refused its input cannot pass as having sent
    // once.
    expect(backend.of(...c.write)).toHaveLength(1);
  });
});
