// Which screen a notification is about, for inbox rows and tapped pushes alike.

export type Can = (code: string) => boolean;

export type TargetFields = {
  refType?: string | null;
  refId?: unknown;
  // For an alert: the order it is about.
  orderId?: unknown;
  category?: string | null;
  type?: string | null;
};

// Ids arrive from pushes as text or numbers; only a whole number above 0 names something.
export function positiveId(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value.trim())
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export function targetFor(n: TargetFields, can: Can): string | null {
  const kind = n.refType || n.type || null;
  const id = positiveId(n.refId);
  if (kind === 'ORDER' && id !== null) {
    if (can('ORDER_VIEW')) return `/orders/${id}`;
    if (can('CUSTOMER_APP')) return `/customer/order/${id}`;
    if (can('FEED_VIEW')) return '/rider';
  }
  // An alert is about an order: whoever follows the orders opens it (resolving is the owners').
  const orderId = positiveId(n.orderId);
  if (kind === 'ALERT' && orderId !== null && can('ORDER_VIEW')) return `/orders/${orderId}`;
  if (kind === 'CALL') return can('DASHBOARD_VIEW') ? '/admin' : '/receiver';
  if (n.category === 'ACCOUNT' && can('FEED_VIEW')) return '/rider/kyc';
  return null;
}

// The same place, opened inside the Profile tab's stack.
export function inboxTargetFor(n: TargetFields, can: Can): string | null {
  const path = targetFor(n, can);
  if (path?.startsWith('/orders/')) return `/settings/order/${path.slice('/orders/'.length)}`;
  if (path?.startsWith('/customer/order/'))
    return `/settings/my-order/${path.slice('/customer/order/'.length)}`;
  return path;
}

// What a tapped push carries, read as the target rule's fields: a missed call counts as a call
// even without a refType.
export function tapFields(data: Record<string, unknown>): TargetFields {
  const text = (v: unknown) => (typeof v === 'string' && v ? v : null);
  const type = text(data.type);
  return {
    refType: text(data.refType),
    refId: data.refId,
    orderId: data.orderId,
    category: type,
    type: type === 'MISSED_CALL' ? 'CALL' : null,
  };
}

// The supplier a notification should be opened in: its own when the person works there,
// otherwise the one selected now.
export function supplierOf(
  held: number[],
  selected: number | null,
  wanted: unknown,
): number | null {
  const id = positiveId(wanted);
  return id !== null && held.includes(id) ? id : selected;
}
