/*
 * Turns order statuses and timestamps into the words customers read. A table gives one text per
 * status, and two fixed lists give the delivery steps in order, one of them with the record field
 * that holds each step's time. The day and time functions share one parser and answer an empty
 * string for input that is not a time.
 */
import type { CustomerOrderRecord, OrderStatus } from './records';

// How every customer screen words an order; staff screens use the pill labels instead.
export const STATUS_TEXT: Readonly<Record<OrderStatus, string>> = {
  POSTED: 'Finding a rider',
  ACCEPTED: 'Rider is picking up your order',
  PICKED_UP: 'On the way to you',
  ARRIVED: 'Your rider has arrived',
  DELIVERED: 'Delivered',
  CANCELLED: 'Cancelled',
};

type TimeField = 'placedAt' | 'acceptedAt' | 'pickedUpAt' | 'arrivedAt' | 'deliveredAt';

export const TIMELINE: readonly {
  status: OrderStatus;
  label: string;
  field: TimeField & keyof CustomerOrderRecord;
}[] = [
  { status: 'POSTED', label: 'Order placed', field: 'placedAt' },
  { status: 'ACCEPTED', label: 'Rider assigned', field: 'acceptedAt' },
  { status: 'PICKED_UP', label: 'Picked up', field: 'pickedUpAt' },
  { status: 'ARRIVED', label: 'Rider arrived', field: 'arrivedAt' },
  { status: 'DELIVERED', label: 'Delivered', field: 'deliveredAt' },
];

export const STEPS_SHORT: readonly { status: OrderStatus; label: string }[] = [
  { status: 'POSTED', label: 'Placed' },
  { status: 'ACCEPTED', label: 'Collecting' },
  { status: 'PICKED_UP', label: 'On the way' },
  { status: 'ARRIVED', label: 'Arrived' },
  { status: 'DELIVERED', label: 'Delivered' },
];

// A status outside the table has no text; screens show nothing in its place.
export function statusText(status: string | null | undefined): string {
  // Own keys only: a status such as toString would otherwise find an inherited function.
  return status && Object.hasOwn(STATUS_TEXT, status) ? STATUS_TEXT[status as OrderStatus] : '';
}

/**
 * Null is caught before parsing because new Date(null) is the start of 1970, not an invalid date;
 * the number 0 stays a real time.
 */
function timeValue(time: string | number | Date | null | undefined): Date | null {
  if (time === null || time === undefined || time === '') return null;
  const d = time instanceof Date ? time : new Date(time);
  return Number.isNaN(d.getTime()) ? null : d;
}

const DAY_MS = 86400000;

/**
 * Local midnight, so two times on one calendar day give the same number.
 */
function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * Compares calendar days, not elapsed hours: 23:59 seen at 00:01 is Yesterday. A later day gives a
 * negative count, so two days ahead is -2 and shows the date alone.
 */
export function dayLabel(
  time: string | number | Date | null | undefined,
  now: Date = new Date(),
): string {
  const d = timeValue(time);
  if (!d) return '';
  const date = d.toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
  // Rounded, so a day with a clock change still counts as one.
  const days = Math.round((midnight(now) - midnight(d)) / DAY_MS);
  if (days === 0) return `Today, ${date}`;
  if (days === 1) return `Yesterday, ${date}`;
  return date;
}

export function timeOf(time: string | number | Date | null | undefined): string {
  const d = timeValue(time);
  if (!d) return '';
  return d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}
