import React, { useCallback, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';
import { alertService } from '../../services/alertService';
import { api, ApiError, isNoAnswer } from '../../services/api';
import { messageOf } from '../../services/errors';
import type { Notification, RiderOrder } from '../../services/records';
import { useAuth } from '../../services/session';
import {
  enqueueStatus,
  flush,
  pendingCommands,
  StepNotStoredError,
  subscribe,
  type StatusCommand,
} from '../../services/statusQueue';
import * as linking from '../../platform/linking';
import { Alert, Header, Screen, SkeletonCard, SkeletonRows, Text, useTheme } from '../../ui';
import { useAlive } from '../../ui/useAlive';
import { useInterval, useWhileFocused } from '../../ui/useLoad';
import { useStableCallback } from '../../ui/useStableCallback';
import {
  ApprovalCard,
  AvailabilityCard,
  isOnline,
  LocationBanner,
  type RiderProfile,
} from './RiderCards';
import { FeedSection, OrderMap, TakeButton } from './RiderFeed';
import { RunSection, type IssueType } from './RunSection';
import {
  CARRY_LIMIT,
  customerLabel,
  feedShown,
  goneExplanation,
  goneIds,
  inOrder,
  keepInFeed,
  mergeRun,
  runView,
  movedIds,
  nextRunSize,
  roomLeft,
  sameAnswer,
  takeReport,
  toggleSelection,
} from './riderRun';
import { createSelection } from './selection';
import { useRiderLocation } from './useRiderLocation';

export const CYCLE_MS = 5000;
// The kind of a claim's refusal when the order went to someone else or was cancelled.
const ORDER_GONE = 'ORDER_GONE';
export const OFFLINE_LINE =
  'No connection right now. Your steps are saved on the phone and sent when you are back online.';

// One empty list, so storing "none" again redraws nothing.
const NONE: RiderOrder[] = [];
const NO_DELIVERIES: { id: number; name: string }[] = [];
const NO_COMMANDS: StatusCommand[] = [];
const NO_IDS: number[] = [];
// The same element on every render, so the header is never drawn again.
const HEADER = <Header title="Deliveries" back={false} bell />;

function tellNotStored(): void {
  Alert.alert(
    'Could not save this step',
    'Your phone could not store it, so it was not sent. Please try again.',
  );
}

export default function RiderHome() {
  const { session } = useAuth();
  const { spacing } = useTheme();

  const [profile, setProfile] = useState<RiderProfile | null>(null);
  const [documentsComplete, setDocumentsComplete] = useState(false);
  const [feed, setFeed] = useState<RiderOrder[]>([]);
  const [active, setActive] = useState<RiderOrder[]>([]);
  const [runSize, setRunSize] = useState(0);
  const runSizeRef = useRef(0);
  const [pending, setPending] = useState<StatusCommand[]>(NO_COMMANDS);
  const pendingRef = useRef<StatusCommand[]>(NO_COMMANDS);
  // Steps that left the queue as accepted, each with the refresh count at that moment: they stay
  // in the merge until a refresh started afterwards has stored the held orders.
  const [sent, setSent] = useState<{ step: StatusCommand; after: number }[]>([]);
  const [delivered, setDelivered] = useState<{ id: number; name: string }[]>(NO_DELIVERIES);
  const [selection] = useState(createSelection);
  // The last feed stored: an answer that says the same keeps its objects.
  const feedRef = useRef<RiderOrder[]>([]);
  const [tipDismissedFor, setTipDismissedFor] = useState<string | null>(null);
  const [error, setError] = useState<{ message: string; offline: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [reasonsOpen, setReasonsOpen] = useState(false);
  const [mapOrder, setMapOrder] = useState<RiderOrder | null>(null);
  const lastActiveIds = useRef<Set<number>>(new Set());
  const refreshSeq = useRef(0);
  const appliedSeq = useRef(0);
  // Orders already told of as changed while offline, until a flush goes through cleanly.
  const toldDropped = useRef(new Set<number | string>());
  const ownRemovals = useRef<Set<number>>(new Set());
  const alive = useAlive();

  const merged = useMemo(
    () => mergeRun(active, [...pending, ...sent.map((s) => s.step)]),
    [active, pending, sent],
  );
  const shown = useMemo(() => runView(merged), [merged]);
  // Stepped aside but not delivered on this screen (a step stored before a restart): still done.
  const doneSteps = useMemo(() => {
    const more = merged
      .filter((o) => !shown.includes(o) && !delivered.some((d) => d.id === o.id))
      .map((o) => ({ id: o.id, name: customerLabel(o.customerName) }));
    return more.length ? [...delivered, ...more] : delivered;
  }, [merged, shown, delivered]);
  const current = shown[0] ?? null;
  const holding = active.length > 0;
  // Unknown until the first profile: opening the screen leaves running sharing alone.
  const sharingWanted = profile
    ? !!profile.canWork && (profile.availability !== 'OFFLINE' || holding)
    : null;
  const { here, lastPosition, tracking, retrySharing } = useRiderLocation({
    holding,
    sharingWanted,
    session,
  });

  const setSize = (n: number) => {
    runSizeRef.current = n;
    setRunSize(n);
  };

  const explainGone = useCallback(
    async (orderId: number) => {
      let recent: Notification[] | null = null;
      try {
        recent = await api<Notification[]>('/api/me/notifications?limit=10', { silent: true });
      } catch {
        recent = null;
      }
      if (!alive.current) return;
      const { title, message } = goneExplanation(orderId, Array.isArray(recent) ? recent : null);
      // Losing an order is news to heed, never a success.
      alertService.warning(title, message);
    },
    [alive],
  );

  // Refreshes overlap (cycle, queue events, pull, changes). An answer is stored only while no
  // later-started refresh has stored one, so a slow, older answer cannot undo a newer one.
  const refresh = useCallback(async () => {
    const seq = ++refreshSeq.current;
    const mayStore = () => {
      if (!alive.current || seq < appliedSeq.current) return false;
      appliedSeq.current = seq;
      return true;
    };
    try {
      const me = await api<RiderProfile>('/api/rider/me');
      if (!mayStore()) return;
      setProfile(me);
      if (me.canWork) {
        const held = (await api<RiderOrder[]>('/api/rider/orders/active-all')) ?? [];
        if (!mayStore()) return;
        setActive(held);
        setSent((list) =>
          list.some((s) => s.after < seq) ? list.filter((s) => s.after >= seq) : list,
        );
        if (held.length === 0) setDelivered(NO_DELIVERIES);
        setSize(nextRunSize(runSizeRef.current, held));
        for (const id of goneIds(lastActiveIds.current, held, ownRemovals.current))
          void explainGone(id);
        lastActiveIds.current = new Set(held.map((o) => o.id));
        const pos = lastPosition.current;
        const query = pos ? `?lat=${pos.latitude}&lng=${pos.longitude}` : '';
        const answer = (await api<RiderOrder[]>(`/api/rider/feed${query}`)) ?? [];
        if (!mayStore()) return;
        const list = sameAnswer(feedRef.current, answer);
        feedRef.current = list;
        setFeed(list);
        selection.set(keepInFeed(selection.get(), list));
        setError(null);
      } else {
        feedRef.current = NONE;
        setFeed(NONE);
        setActive(NONE);
        if (me.accountStatus === 'ACTIVE' && me.kycStatus !== 'REJECTED') {
          const docs = await api<{ complete?: boolean }>('/api/rider/kyc', { silent: true });
          if (!mayStore()) return;
          setDocumentsComplete(docs?.complete === true);
        }
        // Back online, a rider waiting for approval no longer reads that the connection is gone.
        setError(null);
      }
    } catch (e) {
      if (mayStore()) setError({ message: messageOf(e), offline: isNoAnswer(e) });
    }
  }, [alive, explainGone, lastPosition, selection]);

  const reloadPending = useCallback(
    async (dropped = false) => {
      const after = refreshSeq.current;
      // The same queue read again keeps its list, so an unchanged queue redraws nothing.
      const list = sameAnswer(pendingRef.current, await pendingCommands());
      if (!alive.current) return;
      const left = pendingRef.current.filter((c) => !list.some((n) => n.commandId === c.commandId));
      pendingRef.current = list;
      setPending(list);
      // After a refusal the server's state decides; nothing is carried over.
      if (dropped) setSent([]);
      else if (left.length) {
        setSent((old) => [...old, ...left.map((step) => ({ step, after }))]);
      }
    },
    [alive],
  );

  // The cycle runs while the screen is in front: open, then flush and refresh every 5 s.
  const cycle = useCallback(() => {
    void refresh();
    void reloadPending();
    void flush();
    return subscribe((event) => {
      void reloadPending(event.type === 'flushed' && event.dropped);
      if (event.type !== 'flushed') return;
      // The steps of one changed order can be given up on over several flushes (the connection
      // dropping between them): the rider hears of that order once.
      const told = toldDropped.current;
      if (!event.dropped) told.clear();
      const fresh = (event.droppedOrders ?? []).filter((id) => !told.has(id));
      fresh.forEach((id) => told.add(id));
      if (event.dropped && (fresh.length > 0 || !event.droppedOrders))
        Alert.alert('Update not applied', 'The order changed while you were offline.');
      void refresh();
    });
  }, [refresh, reloadPending]);
  useWhileFocused(cycle);

  useInterval(() => {
    void flush();
    void refresh();
  }, CYCLE_MS);

  const run = useCallback(
    async (change: () => Promise<unknown>) => {
      busyRef.current = true;
      setBusy(true);
      try {
        await change();
        await refresh();
      } catch (e) {
        Alert.alert('Could not do that', messageOf(e));
        await refresh();
      } finally {
        busyRef.current = false;
        if (alive.current) setBusy(false);
      }
    },
    [alive, refresh],
  );

  const toggleOnline = useStableCallback(() =>
    run(() =>
      api('/api/rider/online', {
        method: 'POST',
        body: { online: profile?.availability === 'OFFLINE' },
      }),
    ),
  );

  // While orders are held, only their shop's orders can join the trip.
  const currentSupplier = current ? current.supplier : null;

  const toggle = useStableCallback((order: RiderOrder) => {
    const next = toggleSelection(selection.get(), order.id, roomLeft(active.length));
    if (next.full)
      Alert.alert('That is the most you can carry', `Up to ${CARRY_LIMIT} orders at a time.`);
    else selection.set(next.selection);
  });

  // The dialog hands over what it showed at the press. Claims go one at a time; one whose order
  // is gone (taken by another rider, or cancelled) is noted and the others still go; any other
  // refusal ends the take. Afterwards the rider hears of every order asked for and not had.
  const take = useStableCallback((chosen: RiderOrder[], goneBefore: RiderOrder[]) => {
    if (busyRef.current) return;
    selection.set(NO_IDS);
    if (chosen.length === 0) return;
    const gone = [...goneBefore];
    let taken = 0;
    let failure: unknown = null;
    void run(async () => {
      try {
        for (const order of chosen) {
          try {
            await api(`/api/rider/orders/${order.id}/claim`, { method: 'POST', silent: true });
            taken += 1;
          } catch (e) {
            if (!(e instanceof ApiError && e.code === ORDER_GONE)) throw e;
            gone.push(order);
          }
        }
      } catch (e) {
        failure = e;
      }
    }).then(() => {
      if (!alive.current) return;
      const report = takeReport(gone, taken);
      if (failure !== null) {
        const more = report ? `\n\n${report.title}. ${report.message}` : '';
        Alert.alert('Could not do that', messageOf(failure) + more);
      } else if (report) alertService.warning(report.title, report.message);
    });
  });

  const enqueue = useStableCallback(async (order: RiderOrder, status: 'ARRIVED' | 'DELIVERED') => {
    const delivering = status === 'DELIVERED';
    const wasOwn = ownRemovals.current.has(order.id);
    if (delivering) {
      ownRemovals.current.add(order.id);
      const name = customerLabel(order.customerName);
      setDelivered((list) =>
        list.some((d) => d.id === order.id) ? list : [...list, { id: order.id, name }],
      );
    }
    try {
      await enqueueStatus(order.id, status);
    } catch (e) {
      if (!(e instanceof StepNotStoredError)) throw e;
      if (delivering && !wasOwn) {
        ownRemovals.current.delete(order.id);
        setDelivered((list) => list.filter((d) => d.id !== order.id));
      }
      tellNotStored();
    }
    await reloadPending();
  });

  const pickUpAll = useStableCallback(async () => {
    try {
      for (const order of merged) await enqueueStatus(order.id, 'PICKED_UP');
    } catch (e) {
      if (!(e instanceof StepNotStoredError)) throw e;
      tellNotStored();
    }
    await reloadPending();
  });

  const putInOrder = useStableCallback((ids: number[]) => {
    setActive((list) => inOrder(list, ids));
    return run(() => api('/api/rider/orders/stops', { method: 'PUT', body: { orderIds: ids } }));
  });

  const move = useStableCallback((index: number, delta: number) => {
    const ids = movedIds(shown, index, delta);
    // The service wants every held order listed, the delivered ones still waiting too.
    const aside = merged.filter((o) => !shown.includes(o)).map((o) => o.id);
    if (ids) void putInOrder([...ids, ...aside]);
  });

  const report = useStableCallback(async (order: RiderOrder, type: IssueType) => {
    try {
      await api(`/api/rider/orders/${order.id}/issue`, { method: 'POST', body: { type } });
      setReasonsOpen(false);
      Alert.alert('Admin notified', 'They can see your status and location and will follow up.');
    } catch (e) {
      Alert.alert('Could not send the report', messageOf(e));
    }
  });

  const drop = useStableCallback((order: RiderOrder) => {
    ownRemovals.current.add(order.id);
    setSize(Math.max(0, runSizeRef.current - 1));
    return run(() => api(`/api/rider/orders/${order.id}/cancel`, { method: 'POST' }));
  });
  const closeMap = useCallback(() => setMapOrder(null), []);

  const canWork = !!profile?.canWork;
  const showFeed = feedShown(canWork, merged, feed.length);
  return (
    <Screen
      onRefresh={refresh}
      floating={<TakeButton selection={selection} feed={feed} busy={busy} onTake={take} />}
    >
      {HEADER}
      {error?.offline ? (
        <Text variant="caption" tone="secondary">
          {OFFLINE_LINE}
        </Text>
      ) : error ? (
        <Text tone="danger">{error.message}</Text>
      ) : null}
      {!profile && !error ? (
        <View style={{ gap: spacing.md }}>
          <SkeletonCard height={120} />
          <SkeletonRows rows={3} />
        </View>
      ) : null}
      {profile && canWork && !current ? (
        <AvailabilityCard
          profile={profile}
          name={session?.name}
          busy={busy}
          onToggle={toggleOnline}
        />
      ) : null}
      {sharingWanted && tracking === 'needs-permission' ? (
        <LocationBanner
          onSettings={() => void linking.openAppSettings().catch(() => undefined)}
          onChanged={retrySharing}
        />
      ) : null}
      {pending.length > 0 ? (
        <Text
          variant="caption"
          tone="secondary"
        >{`${pending.length} update(s) waiting to sync`}</Text>
      ) : null}
      {profile && !canWork ? (
        <ApprovalCard profile={profile} documentsComplete={documentsComplete} />
      ) : null}
      {canWork && current ? (
        <RunSection
          merged={shown}
          runSize={runSize}
          delivered={doneSteps}
          here={here}
          busy={busy}
          tipDismissedFor={tipDismissedFor}
          reasonsOpen={reasonsOpen}
          onPickUpAll={pickUpAll}
          onStep={enqueue}
          onMove={move}
          onUseOrder={putInOrder}
          onKeepOrder={setTipDismissedFor}
          onReasonsOpen={setReasonsOpen}
          onReport={report}
          onDrop={drop}
        />
      ) : null}
      {showFeed ? (
        <FeedSection
          feed={feed}
          selection={selection}
          currentSupplier={currentSupplier}
          online={isOnline(profile)}
          failed={!!error}
          onToggle={toggle}
          onMap={setMapOrder}
        />
      ) : null}
      <OrderMap
        order={mapOrder}
        here={here}
        selection={selection}
        feed={feed}
        currentSupplier={currentSupplier}
        onToggle={toggle}
        onClose={closeMap}
      />
    </Screen>
  );
}
