import React, { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { router } from 'expo-router';
import { api } from '../services/api';
import { messageOf } from '../services/errors';
import { useNotifications } from '../services/notifications';
import { useAuth } from '../services/session';
import type { MissedCall, RecentCall } from '../services/records';
import {
  PANEL_POLL_MS,
  itemsLabel,
  missedOf,
  panelRows,
  postOrderPath,
  recentOf,
  unseenIds,
  type PanelRow,
} from '../services/calls';
import * as linking from '../platform/linking';
import { useFocused } from './useLoad';
import { Row, type RowLink } from './Row';
import { SectionCard } from './SectionCard';
import { Text } from './Text';

// A handled call stays hidden until a refresh started after the service recorded the mark;
// until then it is pending (no refresh is trusted to list it).
type Hidden = Map<number, number | 'pending'>;

/**
 * "Needs you now": the person's missed calls and the call just taken, each one tap away from an
 * order, followed by the host screen's own rows. Refreshes every 8 s while its screen is in front.
 */
export function CallsPanel({ extraRows = [] }: { extraRows?: React.ReactNode[] }) {
  const { tenantId, can } = useAuth();
  const [missed, setMissed] = useState<MissedCall[]>([]);
  const [recent, setRecent] = useState<RecentCall | null>(null);
  const [error, setError] = useState<string | null>(null);
  const reported = useRef(new Set<number>());
  const hidden = useRef<Hidden>(new Map());
  const started = useRef(0);
  const applied = useRef(0);
  // Answers asked for another tenant, or before the panel went away, are dropped.
  const epoch = useRef(0);
  const focused = useFocused();
  // A handled call's notifications are read now: the badges say so at once.
  const { refresh: recount } = useNotifications();

  const refresh = useCallback(async () => {
    const seq = ++started.current;
    const asked = epoch.current;
    try {
      const [recentAnswer, missedAnswer] = await Promise.all([
        api<unknown>('/api/me/calls/recent'),
        api<unknown>('/api/me/calls/missed'),
      ]);
      if (asked !== epoch.current || seq <= applied.current) return;
      applied.current = seq;
      for (const [id, after] of hidden.current)
        if (after !== 'pending' && seq > after) hidden.current.delete(id);
      setMissed(missedOf(missedAnswer).filter((c) => !hidden.current.has(c.callId)));
      setRecent(recentOf(recentAnswer));
      setError(null);
    } catch (e) {
      if (asked !== epoch.current || seq <= applied.current) return;
      applied.current = seq;
      setError(messageOf(e));
    }
  }, []);

  // A tenant switch starts the panel over for the new tenant and restarts the timer;
  // coming back to the screen refreshes at once.
  useEffect(() => {
    epoch.current += 1;
    applied.current = started.current;
    reported.current = new Set();
    hidden.current = new Map();
    setMissed([]);
    setRecent(null);
    setError(null);
  }, [tenantId]);

  useEffect(() => {
    if (!focused) return;
    void refresh();
    const timer = setInterval(() => void refresh(), PANEL_POLL_MS);
    return () => clearInterval(timer);
  }, [focused, refresh, tenantId]);

  useEffect(
    () => () => {
      epoch.current += 1;
    },
    [],
  );

  useEffect(() => {
    for (const id of unseenIds(missed, reported.current)) {
      const asked = epoch.current;
      reported.current.add(id);
      api(`/api/me/calls/missed/${id}/seen`, { method: 'PUT', silent: true }).catch(() => {
        if (asked === epoch.current) reported.current.delete(id);
      });
    }
  }, [missed]);

  const markHandled = useCallback(
    (callId: number) => {
      // Marked already (a second tap that beat the redraw): once is enough.
      if (hidden.current.has(callId)) return;
      const asked = epoch.current;
      hidden.current.set(callId, 'pending');
      setMissed((list) => list.filter((c) => c.callId !== callId));
      api(`/api/me/calls/missed/${callId}/handled`, { method: 'PUT' }).then(
        () => {
          if (asked === epoch.current) hidden.current.set(callId, started.current);
          void recount();
        },
        (e: unknown) => {
          if (asked !== epoch.current) return;
          hidden.current.delete(callId);
          setError(messageOf(e));
          void refresh();
        },
      );
    },
    [refresh, recount],
  );

  const mayPost = can('ORDER_POST');
  const openOrder = (caller: string) =>
    router.push({ pathname: postOrderPath(can('DASHBOARD_VIEW')), params: { phone: caller } });

  const linksOf = (row: PanelRow): RowLink[] => {
    const links: RowLink[] = [];
    for (const kind of row.links) {
      const caller = row.caller;
      if (kind === 'call-back' && caller)
        links.push({
          label: 'Call back',
          onPress: () => void linking.openUrl(`tel:${caller}`).catch(() => undefined),
        });
      if (kind === 'post-order' && caller && mayPost)
        links.push({
          label: 'Post order',
          primary: true,
          onPress: () => {
            if (row.callId !== null) markHandled(row.callId);
            openOrder(caller);
          },
        });
      if (kind === 'dismiss' && row.callId !== null) {
        const callId = row.callId;
        links.push({ label: 'Dismiss', onPress: () => markHandled(callId) });
      }
    }
    return links;
  };

  const rows = panelRows(missed, recent);
  const extras = React.Children.toArray(extraRows);
  const count = rows.length + extras.length;
  if (count === 0 && !error) return null;

  return (
    <View style={{ gap: 8 }}>
      {count > 0 ? (
        <SectionCard title="Needs you now" right={itemsLabel(count)}>
          {rows.map((row) => (
            <Row
              key={row.key}
              dot={row.dot}
              title={row.title}
              subtitle={row.subtitle}
              links={linksOf(row)}
            />
          ))}
          {extras}
        </SectionCard>
      ) : null}
      {error ? <Text tone="danger">{error}</Text> : null}
    </View>
  );
}
