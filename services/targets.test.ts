/*
 * Checks, table by table, how a notification's fields and a person's rights become a screen path.
 * Each row of the main table goes through both `targetFor` and `inboxTargetFor`, so the push route
 * and its inbox counterpart are compared for the same input. Raw push data passes through
 * `tapFields` first, and the last two tables test the id parsing and the choice of supplier on
 * their own.
 */
import {
  inboxTargetFor,
  positiveId,
  supplierOf,
  tapFields,
  targetFor,
  type TargetFields,
} from './targets';

/**
 * Builds a rights check from a list of codes; with no codes it refuses everything.
 */
const cans =
  (...codes: string[]) =>
  (code: string) =>
    codes.includes(code);
/**
 * DASHBOARD_VIEW is what separates this set from RECEIVER: a call opens /admin with it and
 * /receiver without it.
 */
const STAFF = cans('ORDER_VIEW', 'DASHBOARD_VIEW');
const RECEIVER = cans('ORDER_VIEW', 'ORDER_POST');
const CUSTOMER = cans('CUSTOMER_APP');
const RIDER = cans('FEED_VIEW');
/**
 * Holds both order rights, to pin that ORDER_VIEW is tried before CUSTOMER_APP.
 */
const BOTH = cans('ORDER_VIEW', 'CUSTOMER_APP');
const NOBODY = cans();

describe('targetFor and inboxTargetFor', () => {
  // Columns: row name, fields, rights, path for a push, path for the inbox. The last two differ
  // only for order details; /rider, /admin, /receiver and /rider/kyc come back unchanged. Ids are
  // placed into the path, so text such as 5/../../admin must give null.
  it.each<[string, TargetFields, (c: string) => boolean, string | null, string | null]>([
    ['staff order', { refType: 'ORDER', refId: 7 }, STAFF, '/orders/7', '/settings/order/7'],
    [
      'customer order',
      { refType: 'ORDER', refId: 7 },
      CUSTOMER,
      '/customer/order/7',
      '/settings/my-order/7',
    ],
    ['rider order', { refType: 'ORDER', refId: 7 }, RIDER, '/rider', '/rider'],
    [
      'staff and customer: the staff detail',
      { refType: 'ORDER', refId: 7 },
      BOTH,
      '/orders/7',
      '/settings/order/7',
    ],
    ['order without a right to see it', { refType: 'ORDER', refId: 7 }, NOBODY, null, null],
    ['order without an id', { refType: 'ORDER', refId: null }, STAFF, null, null],
    [
      'type stands in for an empty refType',
      { refType: '', type: 'ORDER', refId: 3 },
      STAFF,
      '/orders/3',
      '/settings/order/3',
    ],
    ['call for an owner', { type: 'CALL' }, STAFF, '/admin', '/admin'],
    ['call for a receiver', { refType: 'CALL', refId: 4 }, RECEIVER, '/receiver', '/receiver'],
    ['account news for a rider', { category: 'ACCOUNT' }, RIDER, '/rider/kyc', '/rider/kyc'],
    ['account news for staff', { category: 'ACCOUNT' }, STAFF, null, null],
    [
      'order without id falls to the account rule',
      { refType: 'ORDER', category: 'ACCOUNT' },
      RIDER,
      '/rider/kyc',
      '/rider/kyc',
    ],
    ['an alert without an order', { refType: 'ALERT', refId: 2 }, STAFF, null, null],
    [
      'an alert opens its order for a receiver',
      { refType: 'ALERT', refId: 2, orderId: 9 },
      RECEIVER,
      '/orders/9',
      '/settings/order/9',
    ],
    [
      'an alert for someone who sees no orders',
      { refType: 'ALERT', orderId: 9 },
      RIDER,
      null,
      null,
    ],
    [
      'an id in text from a push',
      { refType: 'ORDER', refId: '12' },
      STAFF,
      '/orders/12',
      '/settings/order/12',
    ],
    ['a fractional id', { refType: 'ORDER', refId: 1.5 }, STAFF, null, null],
    ['a negative id', { refType: 'ORDER', refId: -3 }, STAFF, null, null],
    ['an id that is a path', { refType: 'ORDER', refId: '5/../../admin' }, STAFF, null, null],
  ])('%s', (_, n, can, push, inbox) => {
    expect(targetFor(n, can)).toBe(push);
    expect(inboxTargetFor(n, can)).toBe(inbox);
  });
});

describe('a tapped push', () => {
  // `tapFields` passes the push's `type` on as the category and turns only MISSED_CALL into a CALL
  // type. The second row therefore has no `refType` but still follows the call rule, and a
  // receiver lands on /receiver.
  it.each<[string, Record<string, unknown>, string | null]>([
    [
      'of an alert opens its order',
      { refType: 'ALERT', refId: 3, orderId: '9', type: 'ORDER_STALE' },
      '/orders/9',
    ],
    ['of a missed call opens the home', { type: 'MISSED_CALL' }, '/receiver'],
  ])('%s', (_, data, target) => {
    expect(targetFor(tapFields(data), RECEIVER)).toBe(target);
  });
});

describe('positiveId', () => {
  // `Number` alone would read 1e3 as 1000 and 0x10 as 16; the digits-only test refuses both.
  // Values past the safe integer range are refused because they may already have been rounded to
  // another id.
  it.each<[unknown, number | null]>([
    [5, 5],
    [' 42 ', 42],
    ['0', null],
    [0, null],
    ['1e3', null],
    ['0x10', null],
    [Number.MAX_SAFE_INTEGER + 1, null],
    ['99999999999999999999', null],
    [null, null],
    [undefined, null],
    [true, null],
    [{}, null],
  ])('%p reads as %p', (value, expected) => {
    expect(positiveId(value)).toBe(expected);
  });
});

describe('supplierOf', () => {
  it.each<[unknown, number | null]>([
    [2, 2],
    ['2', 2],
    [5, 1],
    [null, 1],
    [undefined, 1],
    [-2, 1],
  ])('a notification for %p opens in supplier %p', (wanted, expected) => {
    // The person works in suppliers 1 and 2 with 1 selected. Both 2 and its text form switch to 2;
    // 5 is not held and -2 is no valid id, so both fall back to 1.
    expect(supplierOf([1, 2], 1, wanted)).toBe(expected);
  });
});
