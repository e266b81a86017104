export const STAFF_PERMISSIONS = [
  'DASHBOARD_VIEW',
  'ORDER_POST',
  'ORDER_VIEW',
  'ORDER_ASSIGN',
  'ORDER_CANCEL',
  'RIDER_REVIEW',
  'RIDER_BLOCK',
  'RECEIVER_MANAGE',
  'CUSTOMER_MANAGE',
  'CATALOG_MANAGE',
  'ZONE_MANAGE',
  'TENANT_MANAGE',
] as const;

export const PERMISSIONS = [
  ...STAFF_PERMISSIONS,
  'TENANT_CREATE',
  'FEED_VIEW',
  'CUSTOMER_APP',
] as const;

export type Permission = (typeof PERMISSIONS)[number];

export interface Grant {
  tenantId: number | null;
  permissions: Permission[];
}

const staff = new Set<string>(STAFF_PERMISSIONS);

export function isStaffPermission(code: string): boolean {
  return staff.has(code);
}

/** Whether a grant held for `tenantId` (or for every tenant) lists the code. */
export function can(grants: Grant[], code: Permission, tenantId: number | null): boolean {
  return grants.some(
    (g) => (g.tenantId === null || g.tenantId === tenantId) && g.permissions.includes(code),
  );
}

export function canAnywhere(grants: Grant[], code: Permission): boolean {
  return grants.some((g) => g.permissions.includes(code));
}

/** The grants that hold in `tenantId`: its own and the every-tenant ones. */
export function grantsIn(grants: Grant[], tenantId: number): Grant[] {
  return grants.filter((g) => g.tenantId === null || g.tenantId === tenantId);
}
