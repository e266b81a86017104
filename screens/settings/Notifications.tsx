/*
 * Shows the person's notifications, unread ones above read ones, and rereads them on mount, on a
 * change of supplier, on a timer and on pull to refresh. Loads can overlap, so each takes a
 * number: an answer older than the one on screen is dropped, and rows marked read here stay read
 * until a load that began after the mark has answered. Marking happens on screen first and on the
 * service afterwards. Opening a row marks it, switches supplier if needed and then navigates;
 * resolving an alert ends in a fresh load, which is what updates the row.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { router } from 'expo-router';
import { api } from '../../services/api';
import { messageOf } from '../../services/errors';
import { useNotifications } from '../../services/notifications';
import type { Notification, OpsAlert } from '../../services/records';
import { canIn, tenantIdsOf, useAuth } from '../../services/session';
import { positiveId, supplierOf } from '../../services/targets';
import {
  Button,
  EmptyState,
  Header,
  IconBadge,
  Row,
  Screen,
  SectionCard,
  Text,
  useTheme,
} from '../../ui';
import { LoadFailed } from '../../ui/LoadFailed';
import { useAlive } from '../../ui/useAlive';
import { useInterval } from '../../ui/useLoad';
import { ageText, alertStateOf, badgeFor, rowTarget } from './inboxRules';

/**
 * Milliseconds, so the list is reread every 15 seconds while the screen is mounted.
 */
export const INBOX_REFRESH_MS = 15000;
/**
 * The most rows asked for in one load. The "unread" figure in the card heading counts loaded rows,
 * so it can be lower than the count kept by the notifications service.
 */
export const INBOX_LIMIT = 50;

function UnreadDot() {
  const { colors } = useTheme();
  return (
    <View
      testID="unread-dot"
      style={{ width: 10, height: 10, borderRadius: 5, backgroundColor: colors.accent }}
    />
  );
}

export default function Notifications() {
  const { session, tenantId, selectTenant, can } = useAuth();
  const { refresh } = useNotifications();
  const [list, setList] = useState<Notification[] | null>(null);
  // Why the first list could not be read; shown, with a retry, in the list's place.
  const [failed, setFailed] = useState<string | null>(null);
  // The selected supplier's open alerts; none known until they were read once.
  const [openAlerts, setOpenAlerts] = useState<ReadonlySet<number> | null>(null);
  // Number of the last load begun, and below it the highest load whose answer was applied. Both
  // are refs because they must change at once, without a render.
  const started = useRef(0);
  const applied = useRef(0);
  const alive = useAlive();
  // Rows marked read here, with the last load that started before the mark: such a load may
  // still answer with the row unread.
  const readHere = useRef(new Map<number, number>());
  // The same mark for "Mark all as read", covering every row. Loads count from 1, so the initial 0
  // covers none.
  const allReadHere = useRef(0);
  // Rewritten on each render so that load can use the current functions without depending on them.
  // As dependencies, a new identity of either would rebuild load and make the effect below fetch
  // again.
  const latest = useRef({ can, refresh });
  latest.current = { can, refresh };

  const load = useCallback(async () => {
    const seq = ++started.current;
    const { can: mayNow, refresh: count } = latest.current;
    const withAlerts = mayNow('DASHBOARD_VIEW');
    // The two requests settle separately, so a failed alerts call does not cost the person the
    // list. Without the right, null stands in for the alerts; it is not an array, so openAlerts is
    // left alone.
    const [rows, alerts] = await Promise.allSettled([
      api<Notification[]>(`/api/me/notifications?limit=${INBOX_LIMIT}`, { silent: true }),
      withAlerts ? api<OpsAlert[]>('/api/alerts', { silent: true }) : Promise.resolve(null),
    ]);
    // If load 3 answers before load 2, applied becomes 3 and the answer of load 2 is ignored when
    // it arrives.
    if (alive.current && seq > applied.current) {
      applied.current = seq;
      if (rows.status === 'fulfilled' && Array.isArray(rows.value)) {
        // A row marked while load 4 was the last one begun stores 4. Answers of loads up to 4 show
        // it as read whatever they say; load 5 began after the mark, so its answer is taken as it
        // is.
        const markedBefore = (id: number) =>
          allReadHere.current >= seq || (readHere.current.get(id) ?? 0) >= seq;
        setList(rows.value.map((n) => (!n.read && markedBefore(n.id) ? { ...n, read: true } : n)));
        setFailed(null);
      } else if (rows.status === 'rejected') {
        // A list already shown stays; without one the failure shows, never "all caught up".
        setFailed(messageOf(rows.reason));
      } else {
        // The request succeeded but the body was not a list: keep what is shown, or end the
        // loading state with an empty list.
        setList((l) => l ?? []);
      }
      // A failed alerts call keeps the previous set, so known alerts stay known.
      if (alerts.status === 'fulfilled' && Array.isArray(alerts.value)) {
        setOpenAlerts(new Set(alerts.value.map((a) => a.id)));
      }
    }
    // The unread count is renewed after every load, including one whose answer was dropped.
    void count();
  }, [alive]);

  // load does not read tenantId; it is listed so that selecting another supplier triggers a
  // reread.
  useEffect(() => {
    void load();
  }, [load, tenantId]);
  useInterval(() => void load(), INBOX_REFRESH_MS);

  const markRead = (n: Notification) => {
    // Must be noted before the next load can begin, or that load's number would be covered by the
    // mark too.
    readHere.current.set(n.id, started.current);
    setList((l) => l?.map((r) => (r.id === n.id ? { ...r, read: true } : r)) ?? l);
    // A failure is not shown. The row stays read until a load begun after the mark brings the
    // service's own state.
    api(`/api/me/notifications/${n.id}/read`, { method: 'PUT', silent: true })
      .then(() => refresh())
      .catch(() => undefined);
  };

  // The mark is not awaited, so a slow service does not hold up navigation. A row with no target
  // is just marked as read.
  const open = async (n: Notification) => {
    if (!n.read) markRead(n);
    const supplier = supplierOf(tenantIdsOf(session), tenantId, n.tenantId);
    const target = rowTarget(n, session, supplier);
    if (!target) return;
    // The order lives under its own supplier: open it there.
    if (supplier !== null && supplier !== tenantId) await selectTenant(supplier);
    router.push(target);
  };

  const markAll = () => {
    allReadHere.current = started.current;
    setList((l) => l?.map((r) => ({ ...r, read: true })) ?? l);
    return api('/api/me/notifications/read-all', { method: 'PUT', silent: true })
      .catch(() => undefined)
      .finally(() => void refresh());
  };

  // Alerts being resolved: a second tap before the answer would be refused as already gone.
  const resolving = useRef(new Set<number>());
  const resolve = (alertId: number) => {
    if (resolving.current.has(alertId)) return;
    resolving.current.add(alertId);
    api(`/api/alerts/${alertId}/resolve`, { method: 'POST' })
      .catch(() => undefined)
      .finally(() => {
        resolving.current.delete(alertId);
        void load();
      });
  };

  const row = (n: Notification) => {
    // The right is checked at the supplier the row belongs to, which may differ from the selected
    // one.
    const mayResolve = canIn(
      session,
      supplierOf(tenantIdsOf(session), tenantId, n.tenantId),
      'DASHBOARD_VIEW',
    );
    const alert = alertStateOf(n, mayResolve, openAlerts);
    const alertId = positiveId(n.refId);
    const badge = badgeFor(n.category);
    const age = ageText(n.createdAt) + (alert === 'resolved' ? ' · Resolved' : '');
    return (
      <Row
        key={n.id}
        leading={<IconBadge name={badge.icon} tone={badge.tone} round />}
        title={n.title}
        subtitle={n.body ? `${n.body}\n${age}` : age}
        trailing={n.read ? undefined : <UnreadDot />}
        links={
          alert === 'open' && alertId !== null
            ? [
                { label: 'Open order', primary: true, onPress: () => void open(n) },
                { label: 'Mark resolved', onPress: () => resolve(alertId) },
              ]
            : undefined
        }
        onPress={() => void open(n)}
        spoken={n.read ? undefined : 'unread'}
      />
    );
  };

  const unread = list?.filter((n) => !n.read) ?? [];
  const earlier = list?.filter((n) => n.read) ?? [];

  return (
    <Screen onRefresh={load}>
      <Header title="Notifications" />
      {list === null && failed ? (
        <LoadFailed message={failed} onRetry={load} />
      ) : list === null ? (
        <Text tone="secondary">Loading…</Text>
      ) : list.length === 0 ? (
        <EmptyState
          icon="bell-sleep-outline"
          title="You are all caught up"
          text="New orders, missed calls and alerts will show up here."
        />
      ) : (
        <>
          {unread.length > 0 ? (
            <Button
              title="Mark all as read"
              variant="ghost"
              onPress={markAll}
              style={{ alignSelf: 'flex-start' }}
            />
          ) : null}
          {unread.length > 0 ? (
            <SectionCard title="New" right={`${unread.length} unread`}>
              {unread.map(row)}
            </SectionCard>
          ) : null}
          {earlier.length > 0 ? (
            <SectionCard title="Earlier">{earlier.map(row)}</SectionCard>
          ) : null}
        </>
      )}
    </Screen>
  );
}
