/*
 * Checks the counts on the owner's home and the rows built from them, without rendering anything.
 * Orders and riders get quiet defaults, so each case states only what makes it count. A fixed NOW
 * is passed to dashboardCounts, which keeps the delivered cases independent of the day the tests
 * run. The row cases start from empty counts and raise a few of them.
 */
import type { Order, Rider } from '../../services/records';
import { attentionRows, dashboardCounts } from './adminHomeRules';

type O = Pick<Order, 'status' | 'stale' | 'deliveredAt'>;
const order = (status: Order['status'], over: Partial<O> = {}): O => ({
  status,
  stale: false,
  deliveredAt: null,
  ...over,
});
/**
 * Approved and offline, so a rider built without overrides adds to neither online nor
 * waitingApproval.
 */
const rider = (over: Partial<Rider>): Rider => ({
  id: 1,
  name: 'R',
  phone: '+254700000000',
  kycStatus: 'APPROVED',
  accountStatus: 'ACTIVE',
  availability: 'OFFLINE',
  ...over,
});

// Noon on 23 December in the device's own time zone.
const NOW = new Date(2026, 11, 23, 12, 0, 0);
/**
 * Built from local parts and then written as UTC, so the intended local day holds in whatever zone
 * the tests run.
 */
const at = (day: number, hour: number) => new Date(2026, 11, day, hour, 30).toISOString();

describe('dashboardCounts', () => {
  it('counts orders by state, delivered only on the device day, stale only while waiting', () => {
    const c = dashboardCounts(
      [{ id: 1 }, { id: 2 }],
      [
        order('POSTED', { stale: true }),
        order('POSTED'),
        order('ACCEPTED', { stale: true }),
        order('PICKED_UP'),
        order('ARRIVED'),
        order('DELIVERED', { deliveredAt: at(23, 0) }),
        order('DELIVERED', { deliveredAt: at(22, 23) }),
        order('DELIVERED', { deliveredAt: 'not a date' }),
        order('CANCELLED'),
      ],
      null,
      NOW,
    );
    // The stale ACCEPTED order is on the road and not waiting, so waitingTooLong is 1. Of the
    // three deliveries only the one at 00:30 on the 23rd counts; 23:30 on the 22nd is another day.
    // Null riders give online null but waitingApproval 0.
    expect(c).toEqual({
      alerts: 2,
      needRider: 2,
      waitingTooLong: 1,
      onTheRoad: 3,
      deliveredToday: 1,
      waitingApproval: 0,
      online: null,
    });
  });

  it('counts riders online and pending riders whose documents are all in', () => {
    const c = dashboardCounts(
      [],
      [],
      [
        rider({ availability: 'AVAILABLE' }),
        rider({ availability: 'BUSY' }),
        rider({ kycStatus: 'PENDING', documentsComplete: true }),
        rider({ kycStatus: 'PENDING', documentsComplete: false }),
        rider({ kycStatus: 'REJECTED', documentsComplete: true }),
      ],
      NOW,
    );
    // A BUSY rider is online too, hence 2. The rejected rider has all documents but is no longer
    // pending, so one is left waiting.
    expect([c.online, c.waitingApproval]).toEqual([2, 1]);
  });
});

describe('attentionRows', () => {
  const base = dashboardCounts([], [], null, NOW);
  // The last case names alerts first, yet the orders row leads: the order of the rows is fixed and
  // does not follow the size of the counts.
  it.each([
    [{}, []],
    [
      { needRider: 1, waitingTooLong: 1 },
      [['1 order waiting for a rider', '1 waiting too long', '/orders']],
    ],
    [
      { needRider: 3 },
      [['3 orders waiting for a rider', 'Assign one or wait for a rider to claim', '/orders']],
    ],
    [
      { alerts: 1, waitingApproval: 2 },
      [
        ['1 alert', 'Riders dropping orders, delays and problems', '/settings/notifications'],
        ['2 riders waiting for approval', 'Documents uploaded', '/riders'],
      ],
    ],
    [
      { alerts: 4, waitingApproval: 1, needRider: 2 },
      [
        ['2 orders waiting for a rider', 'Assign one or wait for a rider to claim', '/orders'],
        ['4 alerts', 'Riders dropping orders, delays and problems', '/settings/notifications'],
        ['1 rider waiting for approval', 'Documents uploaded', '/riders'],
      ],
    ],
  ])('%j gives %j', (over, expected) => {
    expect(attentionRows({ ...base, ...over }).map((r) => [r.title, r.subtitle, r.path])).toEqual(
      expected,
    );
  });
});
