/*
 * Fetches alerts, orders and, for people with rider rights, riders in one go, has dashboardCounts
 * turn them into figures, and draws those as a summary, tiles and attention rows. While the screen
 * is focused, an effect fetches at once and then on a timer; pulling to refresh goes through the
 * same function. Requests are numbered, and three refs decide which answers may still reach the
 * state, so a slow answer cannot replace a newer one or bring in figures asked for before a tenant
 * change.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { router } from 'expo-router';
import { api } from '../../services/api';
import { useAuth } from '../../services/session';
import type { Order, Rider } from '../../services/records';
import { Header, Row, Screen, SkeletonCard, StatRow, StatusPill, SummaryCard } from '../../ui';
import { CallsPanel } from '../../ui/CallsPanel';
import { TenantSwitcher } from '../../ui/TenantSwitcher';
import { Tile, TileGrid } from '../../ui/Tile';
import { useAlive } from '../../ui/useAlive';
import { useFocused } from '../../ui/useLoad';
import {
  DASHBOARD_POLL_MS,
  EMPTY_COUNTS,
  attentionRows,
  dashboardCounts,
  plural,
  type DashboardCounts,
} from './adminHomeRules';

/**
 * Anything that is not an array, such as null or an error object, becomes an empty list, so the
 * counting code can loop without checks. The elements themselves are not inspected.
 */
const list = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

// The permissions the person holds for the selected tenant, as one text: a change of rights
// (a refreshed session) refreshes the dashboard at once.
function rightsKey(session: ReturnType<typeof useAuth>['session'], tenantId: number | null) {
  const codes = new Set<string>();
  // A grant without a tenant counts for whichever tenant is selected. With tenant 1 selected,
  // grants of B and A for tenant 1 and of B for no tenant give "A,B"; a grant for tenant 2 adds
  // nothing.
  for (const g of session?.grants ?? [])
    if (g.tenantId === null || g.tenantId === undefined || g.tenantId === tenantId)
      g.permissions.forEach((p) => codes.add(p));
  // Sorting and the set make order and repeats irrelevant. A string is compared by value in the
  // effect's dependencies, whereas a new array would look changed on each render and restart the
  // polling.
  return [...codes].sort().join(',');
}

// The owner's day: counts, the ways into the work, and what needs them now.
export default function AdminHome() {
  const { can, tenants, tenantId, session } = useAuth();
  const [counts, setCounts] = useState<DashboardCounts>(EMPTY_COUNTS);
  const [loaded, setLoaded] = useState(false);
  // The number of the latest request sent; applied below holds the number of the latest request
  // whose answer was shown. Refs are used because changing them must not cause a render.
  const started = useRef(0);
  const applied = useRef(0);
  // Refreshes asked before the latest tenant or rights change never land.
  const floor = useRef(0);
  const alive = useAlive();
  const focused = useFocused();
  const riderRights = can('RIDER_REVIEW') || can('RIDER_BLOCK');
  const rights = rightsKey(session, tenantId);

  const refresh = useCallback(
    async (withRiders: boolean) => {
      const seq = ++started.current;
      try {
        // One failed request rejects the whole group, so the figures are replaced together or not
        // at all. A null for riders means they were not asked for, which is kept apart from an
        // empty list of riders.
        const [alerts, orders, riders] = await Promise.all([
          api<unknown>('/api/alerts'),
          api<unknown>('/api/orders'),
          withRiders ? api<unknown>('/api/riders') : Promise.resolve(null),
        ]);
        // If requests 1 and 2 are under way and 2 answers first, applied becomes 2 and the late 1
        // is dropped. If the tenant changes when started is 2, floor becomes 2 and the first
        // answer let through is that of request 3.
        if (!alive.current || seq <= applied.current || seq <= floor.current) return;
        applied.current = seq;
        setCounts(
          dashboardCounts(
            list(alerts),
            list<Order>(orders),
            riders === null ? null : list<Rider>(riders),
          ),
        );
        setLoaded(true);
      } catch {
        // Silent: the last counts stay until a later refresh succeeds.
      }
    },
    [alive],
  );

  // At once on opening, on a tenant or rights change and on coming back; then every 10 s.
  useEffect(() => {
    // This has to come before the refresh below, which raises started; the other way round the new
    // request would fall under its own floor. It also runs when focus is lost, so answers still
    // under way then are dropped too.
    floor.current = started.current;
    if (!focused) return;
    void refresh(riderRights);
    const timer = setInterval(() => void refresh(riderRights), DASHBOARD_POLL_MS);
    // Stops the old timer before the effect runs again or the screen unmounts; otherwise polls
    // with outdated rider rights would go on beside the new ones.
    return () => clearInterval(timer);
  }, [focused, refresh, riderRights, tenantId, rights]);

  const tenant = tenants.find((t) => t.id === tenantId);
  // Rights just taken away hide the rider figures before the next answer comes.
  const shown = riderRights ? counts : { ...counts, waitingApproval: 0, online: null };
  const rows = attentionRows(shown).map((row) => (
    <Row
      key={row.key}
      dot={row.dot}
      title={row.title}
      subtitle={row.subtitle}
      onPress={() => router.push(row.path)}
    />
  ));

  return (
    <Screen
      onRefresh={() => refresh(riderRights)}
      action={
        can('ORDER_POST')
          ? { title: 'New order', icon: 'plus', onPress: () => router.push('/admin/post-order') }
          : undefined
      }
    >
      <Header title={tenant?.name || 'Zarvelo'} back={false} bell />
      <TenantSwitcher />
      {loaded ? (
        <SummaryCard
          title="Today"
          pill={
            shown.online !== null ? (
              <StatusPill
                label={plural(shown.online, 'rider', 'riders') + ' online'}
                tone="green"
              />
            ) : null
          }
        >
          <StatRow
            stats={[
              { value: counts.needRider, label: 'Need a rider' },
              { value: counts.onTheRoad, label: 'On the road' },
              { value: counts.deliveredToday, label: 'Delivered' },
            ]}
          />
        </SummaryCard>
      ) : (
        <SkeletonCard height={128} />
      )}
      <TileGrid>
        <Tile
          emoji="📦"
          label="Orders"
          tone="amber"
          count={counts.needRider}
          onPress={() => router.push('/orders')}
        />
        <Tile
          emoji="🛵"
          label="Riders"
          tone="blue"
          count={shown.waitingApproval}
          onPress={riderRights ? () => router.push('/riders') : undefined}
        />
        <Tile emoji="📞" label="Calls" tone="rose" onPress={() => router.push('/admin/calls')} />
        <Tile
          emoji="👥"
          label="Customers"
          tone="violet"
          onPress={can('CUSTOMER_MANAGE') ? () => router.push('/admin/customers') : undefined}
        />
      </TileGrid>
      <CallsPanel extraRows={rows} />
    </Screen>
  );
}
