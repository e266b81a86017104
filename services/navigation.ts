// Tones of the palette that tab icons take.
type Tone = 'green' | 'amber' | 'blue' | 'rose' | 'violet' | 'quiet';

type Can = (code: string) => boolean;

export type TabName =
  | 'home'
  | 'admin'
  | 'receiver'
  | 'customer'
  | 'my-orders'
  | 'rider'
  | 'earnings'
  | 'orders'
  | 'riders'
  | 'settings';

/**
 * Here guard decides whether the tab may be opened and shown whether it wants a button; tabStates
 * combines the two. A null label falls back to the name in tabButtons.
 */
export type TabSpec = {
  name: TabName;
  label: string | null;
  icon: string | null;
  tone: Tone | null;
  guard: (can: Can) => boolean;
  shown: (can: Can) => boolean;
};

const always = () => true;

/**
 * The order here is the order of the buttons, since tabStates and tabButtons keep it. The first
 * entry is open to everyone but never has a button.
 */
export const TABS: TabSpec[] = [
  { name: 'home', label: null, icon: null, tone: null, guard: always, shown: () => false },
  {
    name: 'admin',
    label: 'Home',
    icon: 'home-variant-outline',
    tone: 'green',
    guard: (can) => can('DASHBOARD_VIEW'),
    shown: (can) => can('DASHBOARD_VIEW'),
  },
  {
    name: 'receiver',
    label: 'Home',
    icon: 'home-variant-outline',
    tone: 'green',
    guard: (can) => can('ORDER_POST'),
    // A person with both rights already has the admin tab labelled "Home", so this one gives up
    // its button yet can still be opened.
    shown: (can) => can('ORDER_POST') && !can('DASHBOARD_VIEW'),
  },
  {
    name: 'customer',
    label: 'Home',
    icon: 'home-variant-outline',
    tone: 'green',
    guard: (can) => can('CUSTOMER_APP'),
    shown: (can) => can('CUSTOMER_APP'),
  },
  {
    name: 'my-orders',
    label: 'Orders',
    icon: 'clipboard-list-outline',
    tone: 'amber',
    guard: (can) => can('CUSTOMER_APP'),
    shown: (can) => can('CUSTOMER_APP'),
  },
  {
    name: 'rider',
    label: 'Deliveries',
    icon: 'moped-outline',
    tone: 'blue',
    guard: (can) => can('FEED_VIEW'),
    shown: (can) => can('FEED_VIEW'),
  },
  {
    name: 'earnings',
    label: 'Earnings',
    icon: 'cash-multiple',
    tone: 'green',
    guard: (can) => can('FEED_VIEW'),
    shown: (can) => can('FEED_VIEW'),
  },
  {
    name: 'orders',
    label: 'Orders',
    icon: 'clipboard-list-outline',
    tone: 'amber',
    guard: (can) => can('ORDER_VIEW'),
    // ORDER_VIEW alone opens the tab without giving it a button; that also takes DASHBOARD_VIEW or
    // ORDER_POST.
    shown: (can) => can('DASHBOARD_VIEW') || can('ORDER_POST'),
  },
  {
    name: 'riders',
    label: 'Riders',
    icon: 'motorbike',
    tone: 'blue',
    guard: (can) => can('RIDER_REVIEW') || can('RIDER_BLOCK'),
    // The button needs DASHBOARD_VIEW on top of one of the two guard rights, so a person with only
    // RIDER_BLOCK can open the tab but sees no button.
    shown: (can) => can('DASHBOARD_VIEW'),
  },
  {
    name: 'settings',
    label: 'Profile',
    icon: 'account-outline',
    tone: 'violet',
    guard: always,
    shown: always,
  },
];

export type TabState = TabSpec & { open: boolean; button: boolean };

// A tab has a button only when it is open and its button rule holds: the guard wins.
export function tabStates(can: Can): TabState[] {
  // Each spec is copied, so the shared TABS stay the same whoever's rights are asked about.
  return TABS.map((t) => {
    const open = t.guard(can);
    return { ...t, open, button: open && t.shown(can) };
  });
}

export function tabButtons(can: Can): string[] {
  return tabStates(can)
    .filter((t) => t.button)
    .map((t) => t.label ?? t.name);
}

/**
 * The sign-in test comes first, so a locked state without a session leads to the login and not to
 * the lock.
 */
export function startPath(state: { signedIn: boolean; locked: boolean }): string {
  if (!state.signedIn) return '/login';
  if (state.locked) return '/lock';
  return '/home';
}

/**
 * The first right that matches wins: DASHBOARD_VIEW with ORDER_POST leads to /admin, in line with
 * the receiver tab hiding its button. The last path is returned without any check, which
 * landingPath makes up for.
 */
export function homePath(can: Can): string {
  if (can('DASHBOARD_VIEW')) return '/admin';
  if (can('ORDER_POST')) return '/receiver';
  if (can('CUSTOMER_APP')) return '/customer';
  return '/rider';
}

// A person with no area of their own would loop through closed guards; send them to Profile.
export function landingPath(can: Can): string {
  const path = homePath(can);
  // Only the rider path can be a mere fallback; the other three were each chosen because the
  // person holds their right.
  if (path === '/rider' && !can('FEED_VIEW')) return '/settings';
  return path;
}

export type Rights = { can: Can; canAnywhere: Can };
export type RouteRule = (rights: Rights) => boolean;

/**
 * One of the codes is enough, and they are asked through can, not canAnywhere. An empty list would
 * let nobody in.
 */
const anyOf =
  (...codes: string[]): RouteRule =>
  ({ can }) =>
    codes.some((code) => can(code));

/**
 * The right each screen outside the tab guards needs; its menu row is live with the same rule,
 * and its route sends a person without it home (a path typed or kept from another session).
 */
export const RULES = {
  manage: anyOf('DASHBOARD_VIEW'),
  zones: anyOf('ZONE_MANAGE'),
  pickup: anyOf('TENANT_MANAGE'),
  catalog: anyOf('CATALOG_MANAGE'),
  team: anyOf('RECEIVER_MANAGE', 'RIDER_REVIEW', 'RIDER_BLOCK'),
  receivers: anyOf('RECEIVER_MANAGE'),
  riderReview: anyOf('RIDER_REVIEW', 'RIDER_BLOCK'),
  admins: anyOf('TENANT_MANAGE'),
  phoneLine: anyOf('TENANT_MANAGE'),
  // The one rule that asks canAnywhere, so it cannot be written with anyOf.
  newTenant: ({ canAnywhere }) => canAnywhere('TENANT_CREATE'),
  changePin: anyOf('DASHBOARD_VIEW', 'ORDER_POST'),
  documents: anyOf('FEED_VIEW'),
  staffOrder: anyOf('ORDER_VIEW'),
  customerOrder: anyOf('CUSTOMER_APP'),
} satisfies Record<string, RouteRule>;
