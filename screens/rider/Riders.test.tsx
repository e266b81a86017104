/*
 * Drives the riders screen against a fake backend, pressing what staff would press and checking
 * both the texts shown and the requests sent. `world` sets up the routes and returns the backend,
 * whose `of` lists the calls made and whose `routes` a test may replace while the screen is open.
 * The route's parameters come from `mockParams`, which must be set before rendering because the
 * screen takes its first filter and selection from them. Confirmations are answered through
 * `chooseInAlert`, so a decision takes two steps: the button, then the choice.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import type { KycDocument, Rider } from '../../services/records';
import { chooseInAlert, fakeBackend, renderForRider, type Call, type Route } from './testing';
import { PHOTO_FAILED } from './RidersViewer';
import { ownerOfTwo, SwitchTo } from '../admin/testing';
import { dayLabel, timeOf } from '../../services/wording';
import Riders from './Riders';

/**
 * The `mock` prefix is required: Jest lifts `jest.mock` above the imports and its Babel plugin
 * refuses a factory that uses other outer variables.
 */
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  // Read at call time, so an object assigned in a test before rendering is the one the screen
  // gets.
  useLocalSearchParams: () => mockParams,
}));

/**
 * A session with one grant, for supplier 1. DASHBOARD_VIEW is put in front of whatever rights the
 * test names, so a test lists just the rights it is about.
 */
const staff = (perms: string[]) => ({
  token: 'owner-token',
  userId: 1,
  name: 'Wanjiru Kamau',
  grants: [{ tenantId: 1, permissions: ['DASHBOARD_VIEW', ...perms] }],
});
/**
 * Holds both rights, so documents, review decisions and block decisions can all appear.
 */
const OWNER = staff(['RIDER_REVIEW', 'RIDER_BLOCK']);

const KEVIN: Rider = {
  id: 5,
  name: 'Kevin Kiprop',
  phone: '+254700000005',
  kycStatus: 'PENDING',
  accountStatus: 'ACTIVE',
  availability: 'OFFLINE',
};
/**
 * Approved and blocked: the pending list leaves him out, which is why tests that need him press
 * "All" or open him by id, and his detail offers "Restore access".
 */
const PETER: Rider = {
  ...KEVIN,
  id: 6,
  name: 'Peter Njoroge',
  kycStatus: 'APPROVED',
  accountStatus: 'BLOCKED',
};
/**
 * `uploaded` follows from the id, so a fixture cannot claim an upload without a document to open.
 */
const doc = (type: string, label: string, documentId: number | null, required = true) => ({
  type,
  label,
  required,
  uploaded: documentId !== null,
  documentId,
});
/**
 * Three are required and two of those are uploaded, hence "2 of 3 uploaded". The viewer counts
 * another set: the uploaded ones, required or not, which are 11, 12 and 14.
 */
const DOCS: KycDocument[] = [
  doc('ID_FRONT', 'ID front', 11),
  doc('ID_BACK', 'ID back', 12),
  doc('LICENCE', 'Driving licence', null),
  doc('SELFIE', 'Selfie', 14, false),
  doc('LOGBOOK', 'Logbook', null, false),
];

/**
 * Routes given in `extra` are spread last and so replace the default of the same key.
 */
function world(extra: Record<string, Route> = {}) {
  const routes: Record<string, Route> = {
    'GET /api/tenants': { body: [{ id: 1, name: 'Westlands Prime Butchery' }] },
    'GET /api/riders': (call: Call) => ({
      body: call.query.get('kyc') === 'PENDING' ? [KEVIN] : [KEVIN, PETER],
    }),
    'GET /api/riders/5/documents': { body: DOCS },
    'GET /api/riders/6/documents': { body: [] },
    'GET /api/riders/5/decisions': { body: [] },
    'GET /api/riders/6/decisions': { body: [] },
    'POST /api/riders/5/approve': { status: 204 },
    'POST /api/riders/6/unblock': { status: 204 },
    ...extra,
  };
  return fakeBackend(routes);
}

/**
 * The async `act` lets the promises started by the press settle before the next line looks at the
 * screen. `getByText` throws unless exactly one element matches.
 */
const press = (text: string) => act(async () => fireEvent.press(screen.getByText(text)));

let back: jest.SpyInstance;
beforeEach(() => {
  mockParams = {};
  // Stubbed so that going back is counted without any navigation taking place.
  back = jest.spyOn(router, 'back').mockImplementation(() => undefined);
});
afterEach(() => back.mockRestore());

describe('Riders', () => {
  it('opens on pending riders; the detail counts required documents and pages the uploaded ones', async () => {
    const backend = world();
    await renderForRider(<Riders />, OWNER);
    expect(backend.of('GET', '/api/riders')[0].query.get('kyc')).toBe('PENDING');
    await press('Kevin Kiprop');
    expect(screen.getByText('2 of 3 uploaded')).toBeTruthy();
    expect(screen.getByText('Missing')).toBeTruthy();
    expect(screen.getByText('Not provided')).toBeTruthy();
    // One "View" for each uploaded document: ID front, ID back and the optional selfie.
    expect(screen.getAllByText('View')).toHaveLength(3);
    await press('ID back');
    // Document 12 stands second among 11, 12 and 14. The missing licence has no page, so "Next"
    // goes straight to the selfie, 14.
    expect(screen.getByText('Kevin Kiprop · 2 of 3')).toBeTruthy();
    await press('Next');
    expect(screen.getByText('Kevin Kiprop · 3 of 3')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Next' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    // The photo goes out with the session's token, and the spinner stays until it has loaded.
    const photo = screen.getByTestId('document-photo');
    expect(photo.props.source).toMatchObject({
      uri: expect.stringContaining('/api/riders/5/documents/14/content'),
      headers: { Authorization: 'Bearer owner-token', 'X-Tenant-Id': '1' },
    });
    expect(screen.getByTestId('photo-spinner')).toBeTruthy();
    // The load event marks document 14 as loaded, which takes the spinner away.
    await act(async () => fireEvent(photo, 'load'));
    expect(screen.queryByTestId('photo-spinner')).toBeNull();
    // Document 12 has not reported a load yet, so its page starts with the spinner again and the
    // error has something to replace.
    await press('Previous');
    // A photo that cannot be loaded says so instead of spinning for ever.
    await act(async () => fireEvent(screen.getByTestId('document-photo'), 'error'));
    expect(screen.getByText(PHOTO_FAILED)).toBeTruthy();
    expect(screen.queryByTestId('photo-spinner')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Close')));
    // Closing unmounts the viewer, and its message goes with it.
    expect(screen.queryByText(PHOTO_FAILED)).toBeNull();
  });

  it('approves after the confirmation, then shows the list again; a refusal keeps the detail', async () => {
    const backend = world();
    await renderForRider(<Riders />, OWNER);
    await press('Kevin Kiprop');
    await act(async () => fireEvent.press(screen.getByLabelText('Approve')));
    expect(screen.getByText('Approve Kevin Kiprop?')).toBeTruthy();
    await chooseInAlert('Cancel');
    // Cancelling must not send anything.
    expect(backend.of('POST', '/api/riders/5/approve')).toHaveLength(0);
    await act(async () => fireEvent.press(screen.getByLabelText('Approve')));
    await chooseInAlert('Approve');
    expect(backend.of('POST', '/api/riders/5/approve')).toHaveLength(1);
    // One call from opening the screen and one from the reload after the approval.
    expect(backend.of('GET', '/api/riders')).toHaveLength(2);
    expect(screen.queryByText('Documents')).toBeNull();

    // Replaced while the screen is open, so the next press meets the refusal.
    backend.routes['POST /api/riders/5/reject'] = {
      status: 409,
      body: { detail: 'This rider was already decided.' },
    };
    await press('Kevin Kiprop');
    await press('Reject application');
    await chooseInAlert('Reject');
    // Gives the refused request's error handler time to run before the cards are looked at.
    await act(async () => undefined);
    // The client's card already carries the refusal; the screen's own card with the same
    // message is dropped, and the detail stays.
    expect(screen.getByText('This rider was already decided.')).toBeTruthy();
    // The refusal leaves the selection alone, so the detail is still open.
    expect(screen.getByText('Documents')).toBeTruthy();
  });

  it('with only the block right shows no documents and no review decisions', async () => {
    const backend = world();
    await renderForRider(<Riders />, staff(['RIDER_BLOCK']));
    await press('Kevin Kiprop');
    // The right is checked before the request, so the documents are not merely hidden: they are
    // never asked for.
    expect(backend.of('GET', '/api/riders/5/documents')).toHaveLength(0);
    expect(screen.queryByText('Documents')).toBeNull();
    expect(screen.queryByLabelText('Approve')).toBeNull();
    expect(screen.queryByText('Reject application')).toBeNull();
    // Kevin's account is active, so blocking is on offer, unlike for Peter.
    expect(screen.getByText('Block rider')).toBeTruthy();
    expect(screen.getByText('Blacklist rider')).toBeTruthy();
  });

  it('opened for one rider shows that rider from the whole list and goes back after a decision', async () => {
    mockParams = { id: '6' };
    const backend = world();
    await renderForRider(<Riders />, OWNER);
    // Opened by id, the screen drops the pending filter and sends no `kyc` at all; with it, the
    // approved Peter would not be in the answer.
    expect(backend.of('GET', '/api/riders')[0].query.get('kyc')).toBeNull();
    expect(screen.getByText('Restore access')).toBeTruthy();
    // A blocked rider gets the way back in place of the block button.
    expect(screen.queryByText('Block rider')).toBeNull();
    await press('Restore access');
    await chooseInAlert('Restore');
    expect(backend.of('POST', '/api/riders/6/unblock')).toHaveLength(1);
    // There was no list to return to, so the decision leaves the screen.
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('opened for a rider who is not listed shows the list', async () => {
    // No rider in the answer has id 99, so the lookup finds nothing and the list is drawn,
    // unfiltered because an id was given.
    mockParams = { id: '99' };
    world();
    await renderForRider(<Riders />, OWNER);
    expect(screen.getByText('Kevin Kiprop')).toBeTruthy();
    expect(screen.getByText('Peter Njoroge')).toBeTruthy();
    expect(screen.queryByText('Back to the list')).toBeNull();
  });

  it('after a supplier switch shows only the answer asked for the supplier now open', async () => {
    // Two suppliers are needed here, so that there is one to switch to.
    const backend = world({
      'GET /api/tenants': {
        body: [
          { id: 1, name: 'Westlands' },
          { id: 2, name: 'Kiamaiko' },
        ],
      },
    });
    await renderForRider(
      <>
        <Riders />
        <SwitchTo id={2} />
      </>,
      ownerOfTwo(['DASHBOARD_VIEW', 'RIDER_REVIEW', 'RIDER_BLOCK']),
    );
    expect(screen.getByText('Kevin Kiprop')).toBeTruthy();
    // From now on every list answer waits until the test releases it.
    const held: Record<string, (riders: Rider[]) => Promise<void>> = {};
    backend.routes['GET /api/riders'] = (call: Call) =>
      new Promise((resolve) => {
        // Keeps the way to release each answer under the supplier that asked for it, so the test
        // decides the order in which they arrive.
        held[call.tenant ?? ''] = async (riders) => resolve({ body: riders });
      });
    // Leaves a request for supplier 1 waiting; the switch then adds one for supplier 2.
    await press('All');
    await press('Switch supplier');
    const amina: Rider = { ...KEVIN, id: 7, name: 'Amina Wanjiku' };
    // Supplier 1 answers after the switch. Peter belongs to the supplier just left and must not
    // show up.
    await act(() => held['1']([PETER]));
    expect(screen.queryByText('Peter Njoroge')).toBeNull();
    // The answer for the supplier now open is the one that fills the list.
    await act(() => held['2']([amina]));
    expect(screen.getByText('Amina Wanjiku')).toBeTruthy();
    expect(screen.queryByText('Peter Njoroge')).toBeNull();
  });

  it('holds back Approve, with the reason, for a rider whose documents are not all in', async () => {
    // Still pending, so approval would be on offer were it not for the incomplete documents.
    const waiting: Rider = { ...KEVIN, documentsComplete: false };
    const backend = world({ 'GET /api/riders': { body: [waiting] } });
    await renderForRider(<Riders />, OWNER);
    await press('Kevin Kiprop');
    // Matched by its beginning, because the accessible name goes on with the reason.
    const approve = screen.getByRole('button', { name: /^Approve/ });
    expect(approve.props.accessibilityState).toMatchObject({ disabled: true });
    expect(approve.props.accessibilityLabel).toBe(
      'Approve. Kevin Kiprop has not sent every document yet.',
    );
    expect(screen.getByText('Kevin Kiprop has not sent every document yet.')).toBeTruthy();
    // A press on the disabled button must not even open the confirmation.
    await act(async () => fireEvent.press(approve));
    expect(screen.queryByText('Approve Kevin Kiprop?')).toBeNull();
    expect(backend.of('POST', '/api/riders/5/approve')).toHaveLength(0);
    // Rejecting stays possible.
    expect(screen.getByText('Reject application')).toBeTruthy();
  });

  it('lists the decisions about the rider with who took them, for which supplier and when', async () => {
    world({
      'GET /api/riders/6/decisions': {
        body: [
          {
            action: 'block',
            at: '2027-01-03T09:05:00.000Z',
            tenantId: 1,
            supplier: 'Westlands Prime Butchery',
            decidedBy: 'Wanjiru Kamau',
          },
          {
            action: 'approve',
            at: '2026-12-20T08:00:00.000Z',
            tenantId: 2,
            supplier: 'Kiamaiko Nyama Shop',
            decidedBy: null,
          },
        ],
      },
    });
    await renderForRider(<Riders />, OWNER);
    // Peter is approved and so not among the pending riders the screen opens on.
    await press('All');
    await press('Peter Njoroge');
    // Under "Decisions", newest first: what, who and for which supplier, when.
    const texts = screen.getAllByText(/./).map((n) => String(n.props.children));
    const shown = texts.slice(texts.indexOf('Decisions') + 1);
    expect(shown.slice(0, 6)).toEqual([
      'Blocked',
      'Wanjiru Kamau · Westlands Prime Butchery',
      `${dayLabel('2027-01-03T09:05:00.000Z')}, ${timeOf('2027-01-03T09:05:00.000Z')}`,
      'Approved',
      'Someone no longer on Zarvelo · Kiamaiko Nyama Shop',
      `${dayLabel('2026-12-20T08:00:00.000Z')}, ${timeOf('2026-12-20T08:00:00.000Z')}`,
    ]);
  });

  it('says why documents are not shown: refused with the sentence, failed with Try again', async () => {
    const refusal =
      'You can see the documents of riders waiting for review and of riders who have worked your orders.';
    // The two statuses take different paths: 403 is an answer that asking again will not change,
    // 500 is a failure worth another try.
    const backend = world({
      'GET /api/riders/6/documents': { status: 403, body: { detail: refusal } },
      'GET /api/riders/5/documents': { status: 500, body: { detail: 'Documents are down' } },
    });
    await renderForRider(<Riders />, OWNER);
    await press('All');
    await press('Peter Njoroge');
    expect(screen.getByText(refusal)).toBeTruthy();
    // A refusal comes without a retry button.
    expect(screen.queryByText('Try again')).toBeNull();
    await press('Back to the list');
    await press('Kevin Kiprop');
    expect(screen.getByText('Documents are down')).toBeTruthy();
    // The backend recovers before the retry, which asks for the same rider's documents again
    // without leaving the detail.
    backend.routes['GET /api/riders/5/documents'] = { body: DOCS };
    await press('Try again');
    expect(screen.queryByText('Documents are down')).toBeNull();
    expect(screen.getByText('2 of 3 uploaded')).toBeTruthy();
  });

  it('shows the empty texts per filter, and a failed load instead of them', async () => {
    // The same empty answer for both filters, so the texts differ by filter alone.
    const backend = world({ 'GET /api/riders': { body: [] } });
    await renderForRider(<Riders />, OWNER);
    expect(screen.getByText('No riders waiting')).toBeTruthy();
    await press('All');
    expect(screen.getByText('No riders yet')).toBeTruthy();
    backend.routes['GET /api/riders'] = { status: 500, body: { detail: 'Riders are down' } };
    // Going back to "Pending" loads again, this time into the failure.
    await press('Pending');
    expect(screen.getByText('Riders are down')).toBeTruthy();
    // An error must not read as "there are none".
    expect(screen.queryByText('No riders waiting')).toBeNull();
  });
});
